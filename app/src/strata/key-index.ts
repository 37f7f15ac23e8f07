import { compareKeys, type Key } from './keys';

/** Offset of an entry whose frame is still waiting in the write queue. */
export const PENDING = -1;
/** Offset of an entry whose frame a clear has cut off. */
export const CLEARED = -2;

export interface Entry {
  readonly key: Key;
  readonly value: unknown;
  /** File offset of the frame holding the entry, PENDING or CLEARED. */
  offset: number;
  readonly length: number;
}

/**
 * A chunk splits in two past this size: inserting in the middle moves at most this many
 * entries, and finding a position walks at most length / (CHUNK / 2) chunks.
 */
const CHUNK = 1024;

/**
 * Live entries in key order, reachable by key (binary search) and by position. A sorted
 * list of sorted chunks: keys in any order insert in near-linear time in all, where one
 * array would move half its entries per insert. Appends with growing integer keys, the
 * app's pattern, take the fast path at the end of the last chunk.
 */
export class KeyIndex {
  private chunks: Entry[][] = [];
  private count = 0;
  /** The entries as one array, built on demand and dropped on every change. */
  private flat: Entry[] | undefined;

  get length(): number {
    return this.count;
  }

  /** The entry at a position from 0 to length - 1 (the box checks the range first). */
  at(position: number): Entry {
    if (this.flat) return this.flat[position];
    let rest = position;
    for (const chunk of this.chunks) {
      if (rest < chunk.length) return chunk[rest];
      rest -= chunk.length;
    }
    throw new RangeError(`No entry at position ${position} of ${this.count}.`);
  }

  all(): readonly Entry[] {
    this.flat ??= this.chunks.flat();
    return this.flat;
  }

  get(key: Key): Entry | undefined {
    const chunk = this.chunks[this.chunkOf(key)];
    if (!chunk) return undefined;
    const position = search(chunk, key);
    return position >= 0 ? chunk[position] : undefined;
  }

  /** Inserts or replaces; returns the entry that was replaced. */
  set(entry: Entry): Entry | undefined {
    this.flat = undefined;
    const lastChunk = this.chunks[this.chunks.length - 1];
    if (!lastChunk || compareKeys(entry.key, lastChunk[lastChunk.length - 1].key) > 0) {
      if (!lastChunk || lastChunk.length >= CHUNK) this.chunks.push([entry]);
      else lastChunk.push(entry);
      this.count++;
      return undefined;
    }
    const chunkIndex = this.chunkOf(entry.key);
    const chunk = this.chunks[chunkIndex];
    const position = search(chunk, entry.key);
    if (position >= 0) {
      const replaced = chunk[position];
      chunk[position] = entry;
      return replaced;
    }
    chunk.splice(-position - 1, 0, entry);
    this.count++;
    if (chunk.length > CHUNK) this.chunks.splice(chunkIndex + 1, 0, chunk.splice(CHUNK >> 1));
    return undefined;
  }

  /** Removes the key; returns the entry that was removed. */
  delete(key: Key): Entry | undefined {
    const chunkIndex = this.chunkOf(key);
    const chunk = this.chunks[chunkIndex];
    if (!chunk) return undefined;
    const position = search(chunk, key);
    if (position < 0) return undefined;
    this.flat = undefined;
    this.count--;
    const [removed] = chunk.splice(position, 1);
    if (chunk.length === 0) this.chunks.splice(chunkIndex, 1);
    return removed;
  }

  /** Keeps only the entries that pass the test. */
  retain(keep: (entry: Entry) => boolean): void {
    this.flat = undefined;
    this.chunks = this.chunks.map((chunk) => chunk.filter(keep)).filter((chunk) => chunk.length > 0);
    this.count = this.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  }

  /** The first chunk whose last key is not below `key` (the last chunk when all are). */
  private chunkOf(key: Key): number {
    let low = 0;
    let high = this.chunks.length - 1;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const chunk = this.chunks[middle];
      if (compareKeys(chunk[chunk.length - 1].key, key) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

/** Position of the key in a sorted chunk, or -(insertion point) - 1 when absent. */
function search(entries: readonly Entry[], key: Key): number {
  let low = 0;
  let high = entries.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const order = compareKeys(entries[middle].key, key);
    if (order < 0) low = middle + 1;
    else if (order > 0) high = middle - 1;
    else return middle;
  }
  return -low - 1;
}
