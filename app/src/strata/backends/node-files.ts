import { flockSync } from 'fs-ext';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BoxLockedError } from '../errors';
import { type FileHandle, type FileLock, type FileSystem, isOutOfSpace } from '../files';

/**
 * Synchronous fs calls behind the async seam: a positioned `writeSync` is several
 * times faster than `fs.promises` per append, and returning from it means the
 * bytes are in the OS, which survives a killed process. No fsync: the format
 * only promises that (a power loss can still lose the last writes).
 */
class NodeFileHandle implements FileHandle {
  constructor(private readonly fd: number) {}

  async size(): Promise<number> {
    return fs.fstatSync(this.fd).size;
  }

  async read(position: number, buffer: Uint8Array): Promise<number> {
    let filled = 0;
    while (filled < buffer.length) {
      const count = fs.readSync(this.fd, buffer, filled, buffer.length - filled, position + filled);
      if (count === 0) break;
      filled += count;
    }
    return filled;
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    let written = 0;
    while (written < bytes.length) {
      written += fs.writeSync(this.fd, bytes, written, bytes.length - written, position + written);
    }
  }

  async truncate(length: number): Promise<void> {
    fs.ftruncateSync(this.fd, length);
  }

  async close(): Promise<void> {
    fs.closeSync(this.fd);
  }
}

/** Lock files held by this process; a second store instance must not open the same box. */
const heldLocks = new Set<string>();

/** A holder leaves the lock file's name only while releasing; taking the new file again is bounded. */
const LOCK_ATTEMPTS = 10;

function isHeldElsewhere(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EAGAIN' || code === 'EWOULDBLOCK';
}

function sameFile(fd: number, lockPath: string): boolean {
  const named = fs.statSync(lockPath, { throwIfNoEntry: false });
  const held = fs.fstatSync(fd);
  return named !== undefined && named.ino === held.ino && named.dev === held.dev;
}

/**
 * An exclusive flock(2) on the open lock file. The kernel drops it when the holder's
 * descriptor closes, also when the process dies, so a stale lock never blocks a reopen
 * and taking it over is one atomic call: no pid to read, none to be reused, and none
 * that means another process in another container sharing the folder.
 */
function takeLock(lockPath: string): number {
  for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt++) {
    const fd = fs.openSync(lockPath, 'w');
    try {
      flockSync(fd, 'exnb');
    } catch (error) {
      fs.closeSync(fd);
      if (isHeldElsewhere(error)) throw new BoxLockedError(`${lockPath} is held by another process: the box is open there.`);
      throw error;
    }
    // A holder deletes the file before it lets go: the lock just taken may be on a
    // file that no longer has the name, while a newcomer locks a new one under it.
    if (sameFile(fd, lockPath)) return fd;
    fs.closeSync(fd);
  }
  throw new BoxLockedError(`${lockPath} could not be taken: it is being replaced again and again.`);
}

/** No inode or no block left for a new lock file: the exclusive data file alone keeps other processes out. */
function takeLockUnlessOutOfSpace(lockPath: string): number | undefined {
  try {
    return takeLock(lockPath);
  } catch (error) {
    if (isOutOfSpace(error) && !fs.existsSync(lockPath)) return undefined;
    throw error;
  }
}

function openFlags(create: boolean, truncate: boolean): number {
  const { O_RDWR, O_CREAT, O_TRUNC } = fs.constants;
  return O_RDWR | (create ? O_CREAT : 0) | (truncate ? O_TRUNC : 0);
}

export const nodeFileSystem: FileSystem = {
  separator: path.sep,

  async exists(filePath) {
    return fs.existsSync(filePath);
  },

  async mkdirp(directory) {
    fs.mkdirSync(directory, { recursive: true });
  },

  async open(filePath, options = {}) {
    const fd = fs.openSync(filePath, openFlags(options.create ?? false, options.truncate ?? false));
    if (options.exclusive) {
      try {
        flockSync(fd, 'exnb');
      } catch (error) {
        fs.closeSync(fd);
        if (isHeldElsewhere(error)) {
          throw new BoxLockedError(
            `${path.resolve(filePath)} is held by another process: the box is open there, though its lock file was removed.`,
          );
        }
        throw error;
      }
    }
    return new NodeFileHandle(fd);
  },

  async rename(from, to) {
    fs.renameSync(from, to);
  },

  async delete(filePath) {
    fs.rmSync(filePath, { force: true });
  },

  async lock(filePath): Promise<FileLock> {
    const lockPath = path.resolve(filePath);
    if (heldLocks.has(lockPath)) throw new BoxLockedError(`${lockPath} is already held in this process.`);
    const fd = takeLockUnlessOutOfSpace(lockPath);
    heldLocks.add(lockPath);
    return {
      async release() {
        heldLocks.delete(lockPath);
        if (fd === undefined) return;
        // Deleted while still locked, so nobody can take the lock of a file about to lose its name.
        fs.rmSync(lockPath, { force: true });
        fs.closeSync(fd);
      },
    };
  },
};
