import * as ExpoFileSystem from 'expo-file-system';
// Relative: the box store's tests and the browser tests load this file without the app's path alias.
import { BoxLockedError, type FileHandle, type FileLock, type FileSystem, isOutOfSpace } from '../index';
import type { BoxFiles } from './box-files.types';
import type { Satisfies } from '../../platform/contract';

/** The part of expo-file-system's File/Directory API the box store uses; injectable for tests. */
export interface ExpoFileModule {
  File: new (uri: string) => ExpoFile;
  Directory: new (uri: string) => { readonly exists: boolean; create(options?: { intermediates?: boolean; idempotent?: boolean }): void };
  Paths: { readonly document: { readonly uri: string } };
}

interface ExpoFile {
  readonly uri: string;
  readonly exists: boolean;
  create(options?: { overwrite?: boolean }): void;
  delete(): void;
  open(mode?: ExpoFileSystem.FileMode | `${ExpoFileSystem.FileMode}`): ExpoFileHandle;
  move(destination: ExpoFile, options?: { overwrite?: boolean }): void | Promise<void>;
}

interface ExpoFileHandle {
  offset: number | null;
  readonly size: number | null;
  readBytes(length: number): Uint8Array;
  writeBytes(bytes: Uint8Array): void;
  close(): void;
}

const COPY_CHUNK = 64 * 1024;

/**
 * expo-file-system reports a full disk in the platform's words: Android passes on the
 * IOException ("write failed: ENOSPC (No space left on device)"), iOS the POSIX error 28
 * ("No space left on device") or Cocoa's out-of-space error ("…there isn’t enough space").
 */
const FULL_DISK = /\bENOSPC\b|no space left on device|isn.t enough space|not enough space/i;

/** Gives a full disk's error Node's code, which the box store reports by; other errors pass as they are. */
function withFullDiskCode<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    const message = (error as Error)?.message ?? String(error);
    if (FULL_DISK.test(message)) throw Object.assign(new Error(message), { code: 'ENOSPC', cause: error });
    throw error;
  }
}

/**
 * The file seam on expo-file-system. A phone app runs in one process, so the lock
 * is this process's registry plus the lock file itself.
 */
export function createExpoBoxFiles(fsModule: ExpoFileModule): { boxFiles: FileSystem; documentsDirectory: string } {
  const { File, Directory, Paths } = fsModule;
  const heldLocks = new Set<string>();

  /** FileHandle has no truncate-to-length: copy the first bytes aside, then move the copy over the file. */
  function truncateByCopy(uri: string, length: number): void {
    // The copy takes the compaction file's name (N.strata + "c"): if the process dies between
    // the move's delete and rename, opening the box restores the data from it.
    const copy = new File(`${uri}c`);
    copy.create({ overwrite: true });
    const source = new File(uri).open('r');
    const target = copy.open('rw');
    try {
      for (let done = 0; done < length;) {
        const chunk = source.readBytes(Math.min(COPY_CHUNK, length - done));
        if (chunk.length === 0) break;
        target.writeBytes(chunk);
        done += chunk.length;
      }
    } catch (error) {
      source.close();
      target.close();
      // A partial copy is no compaction file to restore from.
      copy.delete();
      throw error;
    }
    source.close();
    target.close();
    return void copy.move(new File(uri), { overwrite: true });
  }

  class ExpoHandle implements FileHandle {
    private handle: ExpoFileHandle;

    constructor(private readonly uri: string) {
      this.handle = new File(uri).open('rw');
    }

    async size(): Promise<number> {
      return this.handle.size ?? 0;
    }

    async read(position: number, buffer: Uint8Array): Promise<number> {
      this.handle.offset = position;
      const bytes = this.handle.readBytes(buffer.length);
      buffer.set(bytes);
      return bytes.length;
    }

    async write(position: number, bytes: Uint8Array): Promise<void> {
      this.handle.offset = position;
      withFullDiskCode(() => this.handle.writeBytes(bytes));
    }

    async truncate(length: number): Promise<void> {
      this.handle.close();
      try {
        withFullDiskCode(() => (length === 0 ? new File(this.uri).create({ overwrite: true }) : truncateByCopy(this.uri, length)));
      } finally {
        this.handle = new File(this.uri).open('rw');
      }
    }

    async close(): Promise<void> {
      this.handle.close();
    }
  }

  const boxFiles: FileSystem = {
    separator: '/',

    async exists(uri) {
      return new File(uri).exists;
    },

    async mkdirp(uri) {
      new Directory(uri).create({ intermediates: true, idempotent: true });
    },

    async open(uri, options = {}) {
      const file = new File(uri);
      if (!file.exists) {
        if (!options.create) throw new Error(`No file ${uri}.`);
        file.create();
      } else if (options.truncate) {
        file.create({ overwrite: true });
      }
      return new ExpoHandle(uri);
    },

    async rename(from, to) {
      await new File(from).move(new File(to), { overwrite: true });
    },

    async delete(uri) {
      const file = new File(uri);
      if (file.exists) file.delete();
    },

    async lock(uri): Promise<FileLock> {
      if (heldLocks.has(uri)) throw new BoxLockedError(`${uri} is already held: the box is open.`);
      heldLocks.add(uri);
      try {
        withFullDiskCode(() => new File(uri).create({ overwrite: true }));
      } catch (error) {
        // No room for the lock file: the registry alone keeps the box to this process.
        if (!isOutOfSpace(error)) {
          heldLocks.delete(uri);
          throw error;
        }
      }
      return {
        async release() {
          heldLocks.delete(uri);
          const file = new File(uri);
          if (file.exists) file.delete();
        },
      };
    },
  };

  return { boxFiles, documentsDirectory: Paths.document.uri };
}

export const { boxFiles, documentsDirectory } = createExpoBoxFiles(ExpoFileSystem as unknown as ExpoFileModule);

export type ContractCheck = Satisfies<BoxFiles, typeof import('./box-files.native')>;
