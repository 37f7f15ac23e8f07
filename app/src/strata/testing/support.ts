import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { BoxStore } from '../box-store';
import type { FileSystem } from '../files';
import { nodeFileSystem } from '../backends/node-files';
import { NoteAdapter } from './note';

export function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

export function fromHex(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
}

export function makeTempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'strata-'));
}

/** A store that knows the tests' record type, `Note`. */
export function noteStore(directory: string, files: FileSystem = nodeFileSystem): BoxStore {
  const store = new BoxStore(files, directory);
  store.registerAdapter(new NoteAdapter());
  return store;
}

/** The error Node's `fs` raises when a write finds the disk full. */
export function noSpaceError(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
}

/**
 * Test double at the file seam: the real Node backend, whose next `failingWrites`
 * appends to a data file fail (a full disk, say), and whose every write to any
 * file fails while `full` is set. A failing write puts half its bytes into the
 * file first, as a disk running full does.
 */
export function failingFileSystem(): FileSystem & { failingWrites: number; full: boolean } {
  const double = {
    ...nodeFileSystem,
    failingWrites: 0,
    full: false,
    async open(filePath: string, options?: { create?: boolean; truncate?: boolean }) {
      const handle = await nodeFileSystem.open(filePath, options);
      return {
        size: () => handle.size(),
        read: (position: number, buffer: Uint8Array) => handle.read(position, buffer),
        truncate: (length: number) => handle.truncate(length),
        close: () => handle.close(),
        async write(position: number, bytes: Uint8Array) {
          const failsOnce = double.failingWrites > 0 && filePath.endsWith('.strata');
          if (failsOnce || double.full) {
            if (failsOnce) double.failingWrites--;
            await handle.write(position, bytes.subarray(0, bytes.length >> 1));
            throw noSpaceError();
          }
          await handle.write(position, bytes);
        },
      };
    },
  };
  return double;
}
