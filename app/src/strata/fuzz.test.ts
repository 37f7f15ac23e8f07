import { buf as crc32 } from 'crc-32';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { StrataDate } from './dates';
import { encodeFrame } from './frames';
import type { Key } from './keys';
import { TypeRegistry } from './registry';
import { randomInt, seededRandom } from './testing/random';
import { Note, NoteAdapter } from './testing/note';
import { makeTempDir, noteStore } from './testing/support';
import { ValueCodec } from './values';

const cases = Number(process.env.STRATA_FUZZ_CASES ?? 0);
const secondsByDefault = 3;
const seed = Number(process.env.STRATA_FUZZ_SEED ?? Date.now() % 1_000_000);

const registry = new TypeRegistry();
registry.registerAdapter(new NoteAdapter());
const codec = new ValueCodec(registry);

type Random = () => number;
const pick = <T>(random: Random, items: readonly T[]): T => items[randomInt(random, items.length)];
const text = (random: Random) => pick(random, ['', 'a', 'héllo', '日本語', '🙂 emoji', 'x'.repeat(300)]);

function randomValue(random: Random, depth = 0): unknown {
  const kinds = depth > 2 ? 8 : 11;
  switch (randomInt(random, kinds)) {
    case 0: return null;
    case 1: return randomInt(random, 2 ** 40) - 2 ** 39;
    case 2: return random() * 1000;
    case 3: return random() < 0.5;
    case 4: return text(random);
    case 5: return new Note(randomInt(random, 1000), text(random), 1700000000000);
    case 6: return new Note(-1, text(random), random() * 10);
    case 7: return new Date(randomInt(random, 2 ** 41));
    case 8: return Array.from({ length: randomInt(random, 4) }, () => randomValue(random, depth + 1));
    case 9: return new Map([[text(random), randomValue(random, depth + 1)]]);
    default: return pick(random, [new Uint8Array([1, 2, 3]), 12345678901234567890n, new StrataDate(1000, true), [1, 2, 3], ['a', 'b']]);
  }
}

interface WrittenFrame {
  readonly end: number;
  readonly key: Key;
  readonly value?: unknown;
  readonly deleted: boolean;
}

function randomFile(random: Random): { bytes: Uint8Array; frames: WrittenFrame[] } {
  const chunks: Uint8Array[] = [];
  const frames: WrittenFrame[] = [];
  let end = 0;
  for (let i = 0, count = 1 + randomInt(random, 12); i < count; i++) {
    const key: Key = random() < 0.8 ? randomInt(random, 8) : pick(random, ['a', 'key', 'é']);
    const deleted = random() < 0.15;
    const value = deleted ? undefined : randomValue(random);
    const frame = encodeFrame(codec, key, !deleted, value);
    chunks.push(frame);
    end += frame.length;
    frames.push({ end, key, value, deleted });
  }
  return { bytes: Buffer.concat(chunks), frames };
}

type Mutation = { bytes: Uint8Array; resealed: boolean };

/** Damages a copy of the file. */
function mutate(random: Random, original: Uint8Array, frames: WrittenFrame[]): Mutation {
  const bytes = new Uint8Array(original);
  switch (randomInt(random, 5)) {
    case 0: {
      for (let i = 0, flips = 1 + randomInt(random, 3); i < flips; i++) {
        bytes[randomInt(random, bytes.length)] ^= 1 << randomInt(random, 8);
      }
      return { bytes, resealed: false };
    }
    case 1: {
      return { bytes: bytes.subarray(0, randomInt(random, bytes.length)), resealed: false };
    }
    case 2: {
      const junk = Uint8Array.from({ length: 1 + randomInt(random, 40) }, () => randomInt(random, 256));
      return { bytes: Buffer.concat([bytes, junk]), resealed: false };
    }
    case 3: {
      const at = randomInt(random, bytes.length);
      for (let i = at; i < Math.min(bytes.length, at + 1 + randomInt(random, 16)); i++) bytes[i] = randomInt(random, 256);
      return { bytes, resealed: false };
    }
    default: {
      // Corrupt the content of one frame and give it a right checksum again: the decoder itself is tested.
      const index = randomInt(random, frames.length);
      const start = index === 0 ? 0 : frames[index - 1].end;
      const end = frames[index].end;
      if (end - start > 9) bytes[start + 4 + randomInt(random, end - start - 8)] = randomInt(random, 256);
      const view = new DataView(bytes.buffer);
      view.setUint32(end - 4, crc32(bytes.subarray(start, end - 4)) >>> 0, true);
      return { bytes, resealed: true };
    }
  }
}

/** The first byte that is no longer the original's (a flipped bit can flip back). */
function firstDifference(original: Uint8Array, damaged: Uint8Array): number {
  const common = Math.min(original.length, damaged.length);
  for (let i = 0; i < common; i++) if (original[i] !== damaged[i]) return i;
  return common;
}

/** The entries that frames wholly before `limit` leave behind. */
function expectedEntries(frames: WrittenFrame[], limit: number): Map<Key, unknown> {
  const entries = new Map<Key, unknown>();
  for (const frame of frames) {
    if (frame.end > limit) break;
    if (frame.deleted) entries.delete(frame.key);
    else entries.set(frame.key, frame.value);
  }
  return entries;
}

const dir = makeTempDir();
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('fuzzing the reader with damaged files', () => {
  const label = cases > 0 ? `${cases} cases` : `${secondsByDefault} seconds`;
  it(`opens each damaged file with its intact entries, or fails with a clear error (${label}, seed ${seed})`, { timeout: 0 }, async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const random = seededRandom(seed);
    const deadline = Date.now() + secondsByDefault * 1000;
    let ran = 0;
    for (; cases > 0 ? ran < cases : Date.now() < deadline; ran++) {
      const { bytes, frames } = randomFile(random);
      const mutation = mutate(random, bytes, frames);
      const name = `case${ran % 50}`;
      for (const suffix of ['.strata', '.strata.cut']) fs.rmSync(path.join(dir, name + suffix), { force: true });
      fs.writeFileSync(path.join(dir, `${name}.strata`), mutation.bytes);
      const context = `case ${ran}, seed ${seed}`;
      let box;
      try {
        box = await noteStore(dir).openBox(name);
      } catch (error) {
        expect(error, context).toBeInstanceOf(Error);
        expect(error, context).not.toBeInstanceOf(TypeError);
        expect(error, context).not.toBeInstanceOf(RangeError);
        expect((error as Error).message, context).not.toBe('');
        expect(fs.readFileSync(path.join(dir, `${name}.strata`)), `${context}: a failed open changed the file`).toEqual(Buffer.from(mutation.bytes));
        continue;
      }
      if (!mutation.resealed) {
        for (const [key, value] of expectedEntries(frames, firstDifference(bytes, mutation.bytes))) {
          expect(box.get(key), `${context}, key ${key}`).toEqual(value);
        }
      }
      await box.close();
    }
    expect(ran).toBeGreaterThan(0);
  });
});
