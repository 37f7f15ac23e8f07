import * as fs from 'node:fs';
import type { ExpoFileModule } from '../../src/strata/backends/box-files.native';

const toPath = (uri: string) => uri.replace(/^file:\/\//, '');

/** A URI, or a directory and names below it, as the native classes take them. */
type UriPart = string | { readonly uri: string };
const joinUri = (parts: readonly UriPart[]) =>
  parts.map((part) => (typeof part === 'string' ? part : part.uri)).reduce((uri, name) => `${uri.replace(/\/$/, '')}/${name}`);

/** While `fullDiskError` is set, every write fails with that message, as the platform words a full disk. */
export interface FullDiskSwitch {
  fullDiskError: string | undefined;
}

/**
 * Test double of expo-file-system's File/Directory/FileHandle/Paths, backed by
 * real files under `root`; it keeps the native API's shape (URIs, a handle with a
 * settable `offset`, no truncate-to-length).
 */
export function fakeExpoFileSystem(root: string): ExpoFileModule & FullDiskSwitch {
  class FakeFileHandle {
    offset: number | null = 0;
    constructor(private readonly fd: number) {}

    get size(): number {
      return fs.fstatSync(this.fd).size;
    }

    readBytes(length: number): Uint8Array {
      const bytes = new Uint8Array(length);
      const count = fs.readSync(this.fd, bytes, 0, length, this.offset ?? 0);
      this.offset = (this.offset ?? 0) + count;
      return bytes.subarray(0, count);
    }

    writeBytes(bytes: Uint8Array): void {
      if (module.fullDiskError !== undefined) throw new Error(module.fullDiskError);
      fs.writeSync(this.fd, bytes, 0, bytes.length, this.offset ?? 0);
      this.offset = (this.offset ?? 0) + bytes.length;
    }

    close(): void {
      fs.closeSync(this.fd);
    }
  }

  class File {
    readonly uri: string;
    constructor(...parts: UriPart[]) {
      this.uri = joinUri(parts);
    }

    get exists(): boolean {
      return fs.statSync(toPath(this.uri), { throwIfNoEntry: false })?.isFile() ?? false;
    }

    create(options: { overwrite?: boolean } = {}): void {
      if (this.exists && !options.overwrite) throw new Error(`File already exists: ${this.uri}`);
      fs.writeFileSync(toPath(this.uri), new Uint8Array(0));
    }

    delete(): void {
      fs.rmSync(toPath(this.uri));
    }

    open(mode: string = 'rw'): FakeFileHandle {
      if (!this.exists) throw new Error(`Cannot open a missing file: ${this.uri}`);
      return new FakeFileHandle(fs.openSync(toPath(this.uri), mode === 'r' ? 'r' : 'r+'));
    }

    async move(destination: File, options: { overwrite?: boolean } = {}): Promise<void> {
      if (destination.exists) {
        if (!options.overwrite) throw new Error(`Destination exists: ${destination.uri}`);
        destination.delete();
      }
      fs.renameSync(toPath(this.uri), toPath(destination.uri));
    }
  }

  class Directory {
    readonly uri: string;
    constructor(...parts: UriPart[]) {
      this.uri = `${joinUri(parts).replace(/\/$/, '')}/`;
    }

    get exists(): boolean {
      return fs.existsSync(toPath(this.uri));
    }

    create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
      if (this.exists && options.idempotent) return;
      fs.mkdirSync(toPath(this.uri), { recursive: options.intermediates });
    }
  }

  const module = {
    File,
    Directory,
    Paths: { document: new Directory(`file://${root}/`) },
    fullDiskError: undefined,
  } as unknown as ExpoFileModule & FullDiskSwitch;
  return module;
}
