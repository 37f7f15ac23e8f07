// Pictures the chat server has made, one PNG file each under the data folder,
// readable by this user only. Ids are 128 random bits and a name is matched
// whole, so no request can name a path of its own. Pictures older than maxAgeMs
// are deleted, and so are the oldest whenever all of them take more than
// maxBytes, so the folder cannot grow without end.

import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Log } from '../../log.ts';
import type { PhotoRetention } from '../../settings.ts';

const pictureName = /^[A-Za-z0-9_-]{22}\.png$/;
const sweepEveryMs = 3_600_000;
// A sweep for size leaves room below the limit, so the next pictures do not start another at once.
const trimTo = 0.9;

export class PhotoStore {
  private readonly ready: Promise<void>;
  private readonly timer: NodeJS.Timeout;
  /** All pictures' bytes as this process last counted them, plus what it has saved since. */
  private total = 0;
  private sweeping: Promise<void> | undefined;

  constructor(
    private readonly dir: string,
    private readonly retention: PhotoRetention,
    private readonly log: Log,
    private readonly now: () => number = Date.now,
  ) {
    this.ready = this.open();
    this.ready.catch(() => {});
    this.timer = setInterval(() => void this.sweep(), sweepEveryMs);
    this.timer.unref();
  }

  /** Stores a picture and returns its file name. */
  async save(data: Buffer): Promise<string> {
    await this.ready;
    const name = `${randomBytes(16).toString('base64url')}.png`;
    const path = join(this.dir, name);
    // A write cut short (a full disk) would leave a broken picture behind.
    await writeFile(path, data, { flag: 'wx', mode: 0o600 }).catch(async (error: unknown) => {
      await unlink(path).catch(() => {});
      throw error;
    });
    this.total += data.length;
    if (this.total > this.retention.maxBytes) void this.sweep();
    return name;
  }

  /** The picture of that name, or undefined for any name that is not one. */
  async read(name: string): Promise<Buffer | undefined> {
    if (!pictureName.test(name)) return undefined;
    return readFile(join(this.dir, name)).catch(() => undefined);
  }

  /** Resolves when a sweep under way has finished. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.sweeping;
  }

  /** Deletes pictures past their age, then the oldest while all take more than the limit. */
  sweep(): Promise<void> {
    this.sweeping ??= this.deleteExpired()
      .catch((error: Error) => this.log.error(`could not delete old pictures: ${error.message}`))
      .finally(() => (this.sweeping = undefined));
    return this.sweeping;
  }

  private async open(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    // A folder made by an earlier version, or by hand, may be open to everyone.
    await chmod(this.dir, 0o700);
    await this.sweep();
  }

  private async deleteExpired(): Promise<void> {
    const pictures: Array<{ path: string; size: number; at: number }> = [];
    for (const name of await readdir(this.dir)) {
      if (!pictureName.test(name)) continue;
      const path = join(this.dir, name);
      const info = await stat(path).catch(() => undefined);
      if (info) pictures.push({ path, size: info.size, at: info.mtimeMs });
    }
    pictures.sort((a, b) => a.at - b.at);
    const oldest = this.now() - this.retention.maxAgeMs;
    let total = pictures.reduce((sum, picture) => sum + picture.size, 0);
    const over = total > this.retention.maxBytes;
    for (const picture of pictures) {
      if (picture.at >= oldest && (!over || total <= this.retention.maxBytes * trimTo)) break;
      await unlink(picture.path).catch(() => {});
      total -= picture.size;
    }
    this.total = total;
  }
}
