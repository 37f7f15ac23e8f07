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
  /**
   * Opens for positioned reads and writes. Without `create`, a missing file is an error.
   * With `exclusive`, a backend whose lock files other processes share (Node) also locks
   * the open file until it is closed, and rejects with BoxLockedError when another holder
   * has it: a box whose lock file was removed while it is open still keeps others out.
   */
  open(path: string, options?: OpenOptions): Promise<FileHandle>;
  /** Renames `from` to `to`, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; no error when it is missing. */
  delete(path: string): Promise<void>;
  /**
   * Creates the lock file (truncating it) and takes an exclusive lock on it. When nothing
   * more can be written (no space, no inode, no quota left) and the file does not exist,
   * the lock is taken without it: the exclusive data file (Node), Web Locks or this
   * process's registry still keep other holders out. Rejects when another holder
   * (process, tab or store instance) has it.
   */
  lock(path: string): Promise<FileLock>;
}

export interface OpenOptions {
  readonly create?: boolean;
  readonly truncate?: boolean;
  readonly exclusive?: boolean;
}

/** Nothing more can be written: the codes the backends give a full disk or a used-up quota. */
export function isOutOfSpace(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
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
