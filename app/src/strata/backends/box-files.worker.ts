// Dedicated worker of box-files.web.ts: the Origin Private File System's synchronous
// access handles (positioned reads and writes, truncate) exist only inside a worker.

interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface OpfsFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(newName: string): Promise<void>;
}

interface OpfsDirectory {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectory>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle>;
  removeEntry(name: string): Promise<void>;
}

export interface WorkerRequest {
  readonly id: number;
  readonly op: 'exists' | 'mkdirp' | 'open' | 'size' | 'read' | 'write' | 'truncate' | 'close' | 'rename' | 'delete';
  readonly path?: string;
  readonly to?: string;
  readonly handle?: number;
  readonly position?: number;
  readonly length?: number;
  readonly bytes?: Uint8Array;
  readonly create?: boolean;
  readonly truncate?: boolean;
}

const scope = self as unknown as {
  navigator: { storage: { getDirectory(): Promise<OpfsDirectory> } };
  onmessage: (event: { data: WorkerRequest }) => void;
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
};

const handles = new Map<number, SyncAccessHandle>();
let nextHandle = 1;

function parts(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

async function directoryOf(path: string, create = false): Promise<{ directory: OpfsDirectory; name: string }> {
  const names = parts(path);
  const name = names.pop() ?? '';
  let directory = await scope.navigator.storage.getDirectory();
  for (const part of names) directory = await directory.getDirectoryHandle(part, { create });
  return { directory, name };
}

const isNotFound = (error: unknown) =>
  (error as DOMException)?.name === 'NotFoundError' || (error as DOMException)?.name === 'TypeMismatchError';

/** A page that is reloading may still hold the file for a moment; wait a little for it. */
async function accessHandle(file: OpfsFileHandle): Promise<SyncAccessHandle> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await file.createSyncAccessHandle();
    } catch (error) {
      if ((error as DOMException)?.name !== 'NoModificationAllowedError' || attempt >= 40) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * Chromium reports a full quota or disk by returning its file error -8 (FILE_ERROR_NO_SPACE) as
 * the unsigned count 4294967288 instead of throwing QuotaExceededError: summed up as bytes
 * written, it would pass a lost write for a whole one.
 */
const CHROMIUM_NO_SPACE = 2 ** 32 - 8;

function checkWritten(count: number, asked: number): void {
  if (count === CHROMIUM_NO_SPACE) throw new DOMException('The storage quota of this site is used up.', 'QuotaExceededError');
  if (!(count > 0 && count <= asked)) throw new Error(`A write of ${asked} bytes reported ${count} written.`);
}

/** The error as plain data for the page; a used-up quota gets Node's code of a full disk. */
export interface WorkerError {
  readonly name: string;
  readonly message: string;
  readonly code?: 'ENOSPC';
}

function describeError(error: unknown): WorkerError {
  const name = (error as Error)?.name ?? 'Error';
  const message = (error as Error)?.message ?? String(error);
  return name === 'QuotaExceededError' ? { name, message, code: 'ENOSPC' } : { name, message };
}

function handleOf(request: WorkerRequest): SyncAccessHandle {
  const handle = handles.get(request.handle ?? -1);
  if (!handle) throw new Error('The file handle is closed.');
  return handle;
}

async function run(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'exists': {
      try {
        const { directory, name } = await directoryOf(request.path!);
        await directory.getFileHandle(name);
        return true;
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    }
    case 'mkdirp': {
      let directory = await scope.navigator.storage.getDirectory();
      for (const part of parts(request.path!)) directory = await directory.getDirectoryHandle(part, { create: true });
      return undefined;
    }
    case 'open': {
      const { directory, name } = await directoryOf(request.path!);
      const handle = await accessHandle(await directory.getFileHandle(name, { create: request.create }));
      if (request.truncate) handle.truncate(0);
      const id = nextHandle++;
      handles.set(id, handle);
      return id;
    }
    case 'size':
      return handleOf(request).getSize();
    case 'read': {
      const bytes = new Uint8Array(request.length!);
      const count = handleOf(request).read(bytes, { at: request.position! });
      return bytes.subarray(0, count);
    }
    case 'write': {
      const handle = handleOf(request);
      const bytes = request.bytes!;
      for (let done = 0; done < bytes.length;) {
        const count = handle.write(bytes.subarray(done), { at: request.position! + done });
        checkWritten(count, bytes.length - done);
        done += count;
      }
      return undefined;
    }
    case 'truncate':
      handleOf(request).truncate(request.length!);
      return undefined;
    case 'close':
      handleOf(request).close();
      handles.delete(request.handle!);
      return undefined;
    case 'rename': {
      const from = await directoryOf(request.path!);
      const to = await directoryOf(request.to!);
      await to.directory.removeEntry(to.name).catch((error) => {
        if (!isNotFound(error)) throw error;
      });
      await (await from.directory.getFileHandle(from.name)).move(to.name);
      return undefined;
    }
    case 'delete': {
      const { directory, name } = await directoryOf(request.path!);
      await directory.removeEntry(name).catch((error) => {
        if (!isNotFound(error)) throw error;
      });
      return undefined;
    }
  }
}

scope.onmessage = ({ data: request }) => {
  run(request).then(
    (result) => scope.postMessage({ id: request.id, result }),
    (error: unknown) => scope.postMessage({ id: request.id, error: describeError(error) }),
  );
};
