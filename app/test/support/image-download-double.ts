import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { isCopyIn } from '../../src/platform/image-download/own-copy';

// Test double of the image downloader seam (src/platform/image-download): a
// real download over HTTP into a fresh folder, as the phone's documents
// directory would take it, which a test can hold (a slow network) or have
// declined (the user refused the device's storage). Like the phone's, it
// deletes only its own copies.

export interface DownloadControl {
  /** Every address asked for, in order. */
  readonly asked: string[];
  /** Downloads asked for from now on wait for `release`. */
  hold(): void;
  release(): void;
  /** Downloads answer with no copy (null) while set. */
  declined: boolean;
  /** Whether a copy the downloader gave is still on disk. */
  exists(path: string): boolean;
}

/** What `jest.mock('@/platform/image-download/image-download', …)` returns, with `control` for the test. */
export function imageDownloadDouble() {
  const folder = mkdtempSync(join(tmpdir(), 'corvalo-downloads-'));
  let held = false;
  const waiting: Array<() => void> = [];
  let count = 0;
  const control: DownloadControl = {
    asked: [],
    hold: () => void (held = true),
    release() {
      held = false;
      waiting.splice(0).forEach((go) => go());
    },
    declined: false,
    exists: (path) => existsSync(path),
  };
  return {
    control,
    async downloadImage(url: string): Promise<string | null> {
      control.asked.push(url);
      if (held) await new Promise<void>((resolve) => waiting.push(resolve));
      if (control.declined) return null;
      const path = join(folder, `${++count}.png`);
      writeFileSync(path, await getBytes(url));
      return path;
    },
    async deleteDownloadedImage(path: string): Promise<void> {
      if (!isCopyIn(folder, path)) throw new Error(`Not a copy of a picture of the gallery: ${path}`);
      rmSync(path, { force: true });
    },
  };
}

/** The body of a GET of `url` (plain HTTP, as on loopback); rejects on any status but 200. */
export function getBytes(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        if (response.statusCode === 200) resolve(Buffer.concat(chunks));
        else reject(new Error(`GET ${url} answered ${response.statusCode}`));
      });
      response.on('error', reject);
    }).on('error', reject);
  });
}
