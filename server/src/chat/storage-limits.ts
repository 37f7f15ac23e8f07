// What a question may still add to the disk. Each session stores its questions
// and answers up to its share, so one user cannot grow the data folder without
// end; and while the data folder's file system has less free space than its
// reserve, nothing large is stored at all (questions, pictures), so that the
// last of it goes to reads and small writes (new sessions, their last-seen
// times) instead of a full disk and 507 for everyone.

import { statfs } from 'node:fs/promises';
import type { Store } from '../store/store.ts';

export type StorageRefusal = 'session-full' | 'disk-low';

export interface StorageLimitsOptions {
  store: Store;
  /** Bytes of questions and answers one session may store. */
  sessionBytes: number;
  /** The folder whose file system's free space is watched. */
  dataDir: string;
  /** Free bytes below which nothing large is stored. */
  reserveBytes: number;
}

// A look at the free space is trusted this long while there is enough of it;
// below the reserve every question looks again, so writes resume as soon as space returns.
const plentyTrustedMs = 1_000;

export class StorageLimits {
  private plentyUntil = 0;

  constructor(private readonly options: StorageLimitsOptions) {}

  /** Why the session may not store another question and its answer now; undefined when it may. */
  async refusal(sessionId: string): Promise<StorageRefusal | undefined> {
    // On PostgreSQL conversations live on the database's disk, which reports its own full disk.
    if (this.options.store.kind === 'sqlite' && (await this.diskLow())) return 'disk-low';
    if ((await this.options.store.storedBytes(sessionId)) >= this.options.sessionBytes) return 'session-full';
    return undefined;
  }

  /** Whether the data folder's file system has less free space than the reserve. */
  async diskLow(): Promise<boolean> {
    const at = Date.now();
    if (at < this.plentyUntil) return false;
    const { bavail, bsize } = await statfs(this.options.dataDir);
    const low = bavail * bsize < this.options.reserveBytes;
    if (!low) this.plentyUntil = at + plentyTrustedMs;
    return low;
  }
}
