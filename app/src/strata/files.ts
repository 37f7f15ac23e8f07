/**
 * The file seam: everything the box store needs from a platform's file system.
 * Backends (in backends/): Node `fs` (node-files.ts), expo-file-system and OPFS (box-files.native.ts, box-files.web.ts).
 * A backend rejects with an error whose `code` is 'ENOSPC' when the disk is full or
 * the storage quota is used up, as Node's `fs` does: the store reports it by that code.
 */
export interface FileSystem {
  /** Path separator of the platform ("\\" on Windows, "/" elsewhere). */
  readonly separator: string;
  exists(path: string): Promise<boolean>;
  /** Creates the directory with its parents; no error when it exists. */
  mkdirp(path: string): Promise<void>;
  /** Opens for positioned reads and writes. Without `create`, a missing file is an error. */
  open(path: string, options?: { create?: boolean; truncate?: boolean }): Promise<FileHandle>;
  /** Renames `from` to `to`, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; no error when it is missing. */
  delete(path: string): Promise<void>;
  /**
   * Creates the lock file (truncating it) and takes an exclusive lock on it.
   * Rejects when another holder (process, tab or store instance) has it.
   */
  lock(path: string): Promise<FileLock>;
}

export interface FileHandle {
  size(): Promise<number>;
  /**
   * Fills `buffer` from the bytes at `position` and resolves with the count read (fewer
   * only at the end of the file). The caller's buffer can be reused: compaction copies
   * through one fixed buffer instead of a new one per chunk.
   */
  read(position: number, buffer: Uint8Array): Promise<number>;
  /** Writes all the bytes at `position`. Resolved means the bytes are in the OS (not necessarily on disk). */
  write(position: number, bytes: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  /** Unlocks and deletes the lock file. */
  release(): Promise<void>;
}
