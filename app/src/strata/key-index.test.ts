import { describe, expect, it } from 'vitest';
import { uniformInt } from 'pure-rand/distribution/uniformInt';
import { xoroshiro128plus } from 'pure-rand/generator/xoroshiro128plus';
import { type Entry, KeyIndex } from './key-index';
import { compareKeys, type Key } from './keys';

const entry = (key: Key, value: number): Entry => ({ key, value, offset: value, length: 8 });

describe('the key index against a sorted model, over enough keys to split and empty its chunks', () => {
  it.each([
    ['random integer and text keys', 1],
    ['descending keys', 2],
  ])('%s', (_name, seed) => {
    const random = xoroshiro128plus(seed);
    const index = new KeyIndex();
    const model = new Map<Key, Entry>();
    const keyOf = (i: number): Key => {
      if (seed === 2) return 20_000 - i;
      const n = uniformInt(random, 0, 6000);
      return n % 3 === 0 ? `t${n}` : n;
    };
    for (let i = 0; i < 20_000; i++) {
      const key = keyOf(i);
      // Mostly inserts at first, then mostly deletions, so chunks fill, split and empty again.
      if (uniformInt(random, 0, 99) < (i < 12_000 ? 20 : 70)) {
        expect(index.delete(key)).toBe(model.get(key));
        model.delete(key);
      } else {
        const added = entry(key, i);
        expect(index.set(added)).toBe(model.get(key));
        model.set(key, added);
      }
      if (i % 997 === 0) {
        index.retain((kept) => (kept.value as number) % 7 !== 0);
        for (const [key, kept] of model) if ((kept.value as number) % 7 === 0) model.delete(key);
      }
      if (i % 499 === 0 || i === 19_999) {
        const sorted = [...model.values()].sort((a, b) => compareKeys(a.key, b.key));
        expect(index.length).toBe(sorted.length);
        expect(index.all()).toEqual(sorted);
        for (let position = 0; position < sorted.length; position += 37) expect(index.at(position)).toBe(sorted[position]);
        expect(index.get(key)).toBe(model.get(key));
      }
    }
  });
});
