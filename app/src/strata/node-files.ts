import * as fs from 'node:fs';
import * as path from 'node:path';
import { BoxLockedError } from './errors';
import type { FileHandle, FileLock, FileSystem } from './files';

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

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function lockOwner(lockPath: string): number | undefined {
  try {
    const pid = Number.parseInt(fs.readFileSync(lockPath, 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Node has no flock, so the lock file holds the owner's pid. It is created
 * atomically (written beside, then hard-linked into place, which fails when the
 * name exists); a lock whose pid is not alive, or is our own pid from an earlier
 * run, is stale and is taken over, so a crashed process never blocks reopening.
 */
function createLockFile(lockPath: string): void {
  const staging = `${lockPath}.${process.pid}`;
  fs.writeFileSync(staging, `${process.pid}\n`);
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        fs.linkSync(staging, lockPath);
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const owner = lockOwner(lockPath);
      if (owner !== undefined && owner !== process.pid && isAlive(owner)) {
        throw new BoxLockedError(`${lockPath} is held by process ${owner}: the box is open there.`);
      }
      fs.rmSync(lockPath, { force: true });
    }
    throw new BoxLockedError(`${lockPath} could not be taken: another process keeps creating it.`);
  } finally {
    fs.rmSync(staging, { force: true });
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
    return new NodeFileHandle(fs.openSync(filePath, openFlags(options.create ?? false, options.truncate ?? false)));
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
    createLockFile(lockPath);
    heldLocks.add(lockPath);
    return {
      async release() {
        heldLocks.delete(lockPath);
        fs.rmSync(lockPath, { force: true });
      },
    };
  },
};
