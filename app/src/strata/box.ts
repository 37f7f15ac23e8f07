import { copyFrames } from './compaction';
import type { DamagedTail } from './damaged-tail';
import { BoxClosedError, inBox, PositionOutOfRangeError } from './errors';
import type { FileHandle, FileLock, FileSystem } from './files';
import { encodeFrame } from './frames';
import { CLEARED, type Entry, KeyIndex, PENDING } from './key-index';
import { type Key, validateKey } from './keys';
import { SerialQueue } from './serial-queue';
import type { RecordType } from './registry';
import type { ValueCodec } from './values';

/** What an open box starts from: the state read from its data file. */
export interface BoxState {
  readonly index: KeyIndex;
  readonly autoKey: number;
  readonly deletedCount: number;
  readonly writePosition: number;
  /** A damaged tail the data file still holds: the open could not save it aside. */
  readonly damagedTail?: DamagedTail;
}

export interface BoxFiles {
  readonly files: FileSystem;
  readonly dataPath: string;
  readonly compactionPath: string;
  readonly data: FileHandle;
  readonly lock: FileLock;
}

/** One issued change, remembered until its write settles so a failure can be undone. */
interface Change {
  readonly key: Key;
  /** What an undo restores; a failed earlier change of the key hands its own on. */
  previous: Entry | undefined;
  readonly current: Entry | undefined;
  /** Whether the frame it replaces counts as deleted; a clear that cuts that frame off ends this. */
  countedDeleted: boolean;
}

const COMPACTION_MIN_DELETED = 60;
const COMPACTION_RATIO = 0.15;

/** A named, ordered collection of entries held in memory and appended to one file. */
export class Box<T> {
  private readonly index: KeyIndex;
  private autoKey: number;
  private deletedCount: number;
  private writePosition: number;
  /** Cut before anything else changes the file: no write may land on its bytes before they are saved. */
  private damagedTail: DamagedTail | undefined;
  private data: FileHandle;
  private readonly queue = new SerialQueue();
  /** Issued changes whose write has not settled, in issue order. */
  private readonly unsettled = new Set<Change>();
  private compaction: Promise<void> | undefined;
  /**
   * After a failed compaction (the copy did not fit, say) the automatic one waits until
   * the dead frames have doubled: retrying at every append near a full disk would write
   * a copy until the disk is full each time.
   */
  private compactionRetryAt = 0;
  private closed = false;

  constructor(
    readonly name: string,
    readonly recordType: RecordType | undefined,
    private readonly codec: ValueCodec,
    private readonly boxFiles: BoxFiles,
    state: BoxState,
    private readonly onClose: (closing: Promise<void>) => void,
  ) {
    this.index = state.index;
    this.autoKey = state.autoKey;
    this.deletedCount = state.deletedCount;
    this.writePosition = state.writePosition;
    this.damagedTail = state.damagedTail;
    this.data = boxFiles.data;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  get length(): number {
    this.assertOpen();
    return this.index.length;
  }

  /** All values in key order, as a new array. */
  get values(): T[] {
    this.assertOpen();
    return this.index.all().map((entry) => entry.value as T);
  }

  get keys(): Key[] {
    this.assertOpen();
    return this.index.all().map((entry) => entry.key);
  }

  get(key: Key): T | undefined {
    this.assertOpen();
    return this.index.get(key)?.value as T | undefined;
  }

  getAt(position: number): T {
    return this.entryAt(position).value as T;
  }

  keyAt(position: number): Key {
    return this.entryAt(position).key;
  }

  /** Stores the value under the next automatic key and resolves with that key. */
  async add(value: T): Promise<number> {
    this.assertOpen();
    const key = validateKey(this.autoKey + 1) as number;
    await this.store(key, value);
    return key;
  }

  async put(key: Key, value: T): Promise<void> {
    this.assertOpen();
    return this.store(validateKey(key), value);
  }

  async putAt(position: number, value: T): Promise<void> {
    return this.store(this.entryAt(position).key, value);
  }

  async deleteAt(position: number): Promise<void> {
    return this.remove(this.entryAt(position).key);
  }

  async delete(key: Key): Promise<void> {
    this.assertOpen();
    return this.remove(validateKey(key));
  }

  /** Empties the data file and then the index; resolves with the number of entries removed. */
  async clear(): Promise<number> {
    this.assertOpen();
    return this.queue.run(async () => {
      await this.cutDamage();
      await this.inFiles('clear', () => this.data.truncate(0));
      this.writePosition = 0;
      // Entries still PENDING belong to changes issued after this clear; their frames
      // are appended to the emptied file next, so they stay.
      const before = this.index.length;
      this.index.retain((entry) => {
        if (entry.offset === PENDING) return true;
        entry.offset = CLEARED;
        return false;
      });
      // Those changes may have replaced entries whose frames were just cut off: neither
      // an undo nor a compaction may point at those offsets of the emptied file.
      for (const change of this.unsettled) {
        if (change.previous && change.previous.offset >= 0) {
          change.previous.offset = CLEARED;
          change.countedDeleted = false;
        }
      }
      this.compactionRetryAt = 0;
      this.autoKey = this.index.all().reduce((max, entry) => (typeof entry.key === 'number' ? Math.max(max, entry.key) : max), -1);
      this.recountDeleted();
      return before - this.index.length;
    });
  }

  /** Rewrites the data file with only its live frames (skipped while one is pending or running). */
  compact(): Promise<void> {
    this.assertOpen();
    return this.startCompaction();
  }

  private startCompaction(): Promise<void> {
    if (!this.compaction) {
      this.compaction = this.queue
        .run(() => this.compactNow())
        .finally(() => {
          this.compaction = undefined;
        });
    }
    return this.compaction;
  }

  async close(): Promise<void> {
    this.assertOpen();
    this.closed = true;
    const closing = this.queue.run(() =>
      this.inFiles('close', async () => {
        try {
          await this.data.close();
        } finally {
          await this.boxFiles.lock.release();
        }
      }),
    );
    this.onClose(closing);
    return closing;
  }

  private assertOpen(): void {
    if (this.closed) throw new BoxClosedError(this.name);
  }

  private entryAt(position: number): Entry {
    this.assertOpen();
    if (!Number.isInteger(position) || position < 0 || position >= this.index.length) {
      throw new PositionOutOfRangeError(position, this.index.length);
    }
    return this.index.at(position);
  }

  private store(key: Key, value: T): Promise<void> {
    // Encoding first: a value that cannot be written changes nothing.
    const frame = encodeFrame(this.codec, key, true, value);
    const current: Entry = { key, value, offset: PENDING, length: frame.length };
    const previous = this.index.set(current);
    if (typeof key === 'number' && key > this.autoKey) this.autoKey = key;
    return this.write(frame, { key, previous, current, countedDeleted: this.countDeleted(previous) });
  }

  private remove(key: Key): Promise<void> {
    const previous = this.index.delete(key);
    if (!previous) return Promise.resolve();
    const frame = encodeFrame(this.codec, key, false);
    return this.write(frame, { key, previous, current: undefined, countedDeleted: this.countDeleted(previous) });
  }

  private countDeleted(replaced: Entry | undefined): boolean {
    if (replaced) this.deletedCount++;
    return replaced !== undefined;
  }

  private write(frame: Uint8Array, change: Change): Promise<void> {
    this.unsettled.add(change);
    return this.queue.run(async () => {
      const position = this.writePosition;
      try {
        await this.cutDamage();
        await this.inFiles('append', () => this.data.write(position, frame));
      } catch (error) {
        // Best effort: leave no partial frame behind the last complete one (but keep a damaged tail not yet saved).
        if (!this.damagedTail) await this.data.truncate(position).catch(() => {});
        this.undo(change);
        throw error;
      } finally {
        this.unsettled.delete(change);
      }
      if (change.current) change.current.offset = position;
      this.writePosition = position + frame.length;
      // A box closed meanwhile skips it: the writes queued before the close still landed.
      if (!this.closed && this.needsCompaction()) {
        this.startCompaction().catch((error) =>
          console.log(`strata: ${(error as Error).message}; compaction waits until ${this.compactionRetryAt} frames are dead`),
        );
      }
    });
  }

  /** Cuts off (after saving aside) the damaged tail the open left, before anything else changes the file. */
  private async cutDamage(): Promise<void> {
    const tail = this.damagedTail;
    if (!tail) return;
    await this.inFiles('repair', () => tail.cut(this.boxFiles.files, this.data));
    this.damagedTail = undefined;
  }

  private async inFiles<R>(operation: string, run: () => Promise<R>): Promise<R> {
    try {
      return await run();
    } catch (error) {
      throw inBox(this.name, operation, error);
    }
  }

  private undo(change: Change): void {
    if (change.countedDeleted) this.deletedCount = Math.max(0, this.deletedCount - 1);
    let seen = false;
    for (const other of this.unsettled) {
      if (other === change) seen = true;
      else if (seen && other.key === change.key) {
        // A later change of the key stands; should it fail too, it restores what this one replaced.
        other.previous = change.previous;
        return;
      }
    }
    if (change.previous && change.previous.offset !== CLEARED) this.index.set(change.previous);
    else this.index.delete(change.key);
  }

  private needsCompaction(): boolean {
    const live = this.index.length;
    return (
      this.deletedCount > COMPACTION_MIN_DELETED &&
      this.deletedCount >= this.compactionRetryAt &&
      (live === 0 || this.deletedCount / live > COMPACTION_RATIO)
    );
  }

  private async compactNow(): Promise<void> {
    if (this.closed || this.deletedCount === 0) return;
    try {
      await this.cutDamage();
      await this.inFiles('compaction', () => this.rewriteLiveFrames());
    } catch (error) {
      this.compactionRetryAt = 2 * this.deletedCount;
      throw error;
    }
    this.compactionRetryAt = 0;
  }

  private async rewriteLiveFrames(): Promise<void> {
    const { files, dataPath, compactionPath } = this.boxFiles;
    const live = this.fileBackedEntries().sort((a, b) => a.offset - b.offset);
    const target = await files.open(compactionPath, { create: true, truncate: true });
    let size: number;
    try {
      size = await copyFrames(this.data, target, live);
    } catch (error) {
      await target.close();
      await files.delete(compactionPath);
      throw error;
    }
    await target.close();
    await this.data.close();
    try {
      await files.rename(compactionPath, dataPath);
    } finally {
      this.data = await files.open(dataPath, { exclusive: true });
    }
    let offset = 0;
    for (const entry of live) {
      entry.offset = offset;
      offset += entry.length;
    }
    this.writePosition = size;
    this.recountDeleted();
  }

  /**
   * After a clear or a compaction the file holds no dead frame yet; the frames that
   * changes still in the queue replace (copied, or yet to be written) die once those land.
   */
  private recountDeleted(): void {
    let count = 0;
    for (const change of this.unsettled) if (change.countedDeleted) count++;
    this.deletedCount = count;
  }

  /**
   * The live entries as the data file has them: changes still in the queue may yet
   * fail and be undone, so the frames they replace must survive the compaction.
   */
  private fileBackedEntries(): Entry[] {
    const entries = new Set(this.index.all().filter((entry) => entry.offset >= 0));
    for (const change of this.unsettled) {
      if (change.previous && change.previous.offset >= 0) entries.add(change.previous);
    }
    return [...entries];
  }
}
