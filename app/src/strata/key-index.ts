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
 * Live entries in key order, reachable by key (binary search) and by position
 * (array index). Appends with growing integer keys, the app's pattern, take the
 * fast path at the end of the array.
 */
export class KeyIndex {
  private entries: Entry[] = [];

  get length(): number {
    return this.entries.length;
  }

  at(position: number): Entry {
    return this.entries[position];
  }

  all(): readonly Entry[] {
    return this.entries;
  }

  get(key: Key): Entry | undefined {
    const position = this.search(key);
    return position >= 0 ? this.entries[position] : undefined;
  }

  /** Inserts or replaces; returns the entry that was replaced. */
  set(entry: Entry): Entry | undefined {
    const last = this.entries[this.entries.length - 1];
    if (last === undefined || compareKeys(entry.key, last.key) > 0) {
      this.entries.push(entry);
      return undefined;
    }
    const position = this.search(entry.key);
    if (position >= 0) {
      const replaced = this.entries[position];
      this.entries[position] = entry;
      return replaced;
    }
    this.entries.splice(-position - 1, 0, entry);
    return undefined;
  }

  /** Removes the key; returns the entry that was removed. */
  delete(key: Key): Entry | undefined {
    const position = this.search(key);
    if (position < 0) return undefined;
    return this.entries.splice(position, 1)[0];
  }

  /** Keeps only the entries that pass the test. */
  retain(keep: (entry: Entry) => boolean): void {
    this.entries = this.entries.filter(keep);
  }

  /** Position of the key, or -(insertion point) - 1 when absent. */
  private search(key: Key): number {
    let low = 0;
    let high = this.entries.length - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const order = compareKeys(this.entries[middle].key, key);
      if (order < 0) low = middle + 1;
      else if (order > 0) high = middle - 1;
      else return middle;
    }
    return -low - 1;
  }
}
