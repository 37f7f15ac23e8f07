// Relative: the box store's tests and the browser tests load this file without the app's path alias.
import { BoxLockedError, type FileHandle, type FileLock, type FileSystem, isOutOfSpace } from '../index';
import type { WorkerError, WorkerRequest } from './box-files.worker';
import type { BoxFiles } from './box-files.types';
import type { Satisfies } from '../../platform/contract';

/** The one place that knows how the worker is started (Metro and esbuild both bundle this form). */
function startWorker(): Worker {
  return new Worker(new URL('./box-files.worker.ts', import.meta.url));
}

type Request = Omit<WorkerRequest, 'id'>;

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

function call<T>(request: Request): Promise<T> {
  if (!worker) {
    worker = startWorker();
    worker.onmessage = ({ data }: MessageEvent<{ id: number; result?: unknown; error?: WorkerError }>) => {
      const waiting = pending.get(data.id);
      pending.delete(data.id);
      // A plain error with the file system's name and code, as Node's are: the store names the box and the operation.
      if (data.error !== undefined) waiting?.reject(Object.assign(new Error(data.error.message), data.error));
      else waiting?.resolve(data.result);
    };
  }
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    worker!.postMessage({ ...request, id });
  });
}

class OpfsHandle implements FileHandle {
  constructor(private readonly handle: number) {}

  size(): Promise<number> {
    return call({ op: 'size', handle: this.handle });
  }

  async read(position: number, buffer: Uint8Array): Promise<number> {
    const bytes = await call<Uint8Array>({ op: 'read', handle: this.handle, position, length: buffer.length });
    buffer.set(bytes);
    return bytes.length;
  }

  write(position: number, bytes: Uint8Array): Promise<void> {
    return call({ op: 'write', handle: this.handle, position, bytes });
  }

  truncate(length: number): Promise<void> {
    return call({ op: 'truncate', handle: this.handle, length });
  }

  close(): Promise<void> {
    return call({ op: 'close', handle: this.handle });
  }
}

/**
 * Web Locks keep a box to one tab (and one store): held until released or the page goes away.
 * The lock file is created as well, as on the other platforms, unless the quota leaves no room
 * for a new file: the Web Lock alone still excludes, and the box's existing files open.
 */
async function lock(path: string): Promise<FileLock> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const acquired = await new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(`strata:${path}`, { ifAvailable: true }, async (granted) => {
        resolve(granted !== null);
        if (granted) await held;
      })
      .catch(reject);
  });
  if (!acquired) throw new BoxLockedError(`${path} is held elsewhere: the box is open in another tab.`);
  try {
    await new OpfsHandle(await call({ op: 'open', path, create: true, truncate: true })).close();
  } catch (error) {
    if (!isOutOfSpace(error)) {
      release();
      throw error;
    }
  }
  return {
    async release() {
      try {
        await call({ op: 'delete', path });
      } finally {
        release();
      }
    },
  };
}

/** The box store's files in the Origin Private File System, through a dedicated worker. */
export const boxFiles: FileSystem = {
  separator: '/',
  exists: (path) => call({ op: 'exists', path }),
  mkdirp: (path) => call({ op: 'mkdirp', path }),
  open: async (path, options = {}) =>
    new OpfsHandle(await call({ op: 'open', path, create: options.create ?? false, truncate: options.truncate ?? false })),
  rename: (from, to) => call({ op: 'rename', path: from, to }),
  delete: (path) => call({ op: 'delete', path }),
  lock,
};

export const documentsDirectory = '/documents';

export type ContractCheck = Satisfies<BoxFiles, typeof import('./box-files.web')>;
