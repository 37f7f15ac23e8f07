import { buf as crc32 } from 'crc-32';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { uniformFloat64 } from 'pure-rand/distribution/uniformFloat64';
import { uniformInt } from 'pure-rand/distribution/uniformInt';
import { xoroshiro128plus } from 'pure-rand/generator/xoroshiro128plus';
import type { RandomGenerator } from 'pure-rand/types/RandomGenerator';
import { StrataDate } from './dates';
import { encodeFrame } from './frames';
import type { Key } from './keys';
import { TypeRegistry } from './registry';
import { Note, NoteAdapter } from './testing/note';
import { makeTempDir, noteStore } from './testing/support';
import { ValueCodec } from './values';

const cases = Number(process.env.STRATA_FUZZ_CASES ?? 0);
const secondsByDefault = 3;
const seed = Number(process.env.STRATA_FUZZ_SEED ?? Date.now() % 1_000_000);

const registry = new TypeRegistry();
registry.registerAdapter(new NoteAdapter());
const codec = new ValueCodec(registry);

type Random = RandomGenerator;
const pick = <T>(random: Random, items: readonly T[]): T => items[uniformInt(random, 0, items.length - 1)];
const text = (random: Random) => pick(random, ['', 'a', 'héllo', '日本語', '🙂 emoji', 'x'.repeat(300)]);

function randomValue(random: Random, depth = 0): unknown {
  const kinds = depth > 2 ? 8 : 11;
  switch (uniformInt(random, 0, kinds - 1)) {
    case 0:
      return null;
    case 1:
      return uniformInt(random, 0, 2 ** 40 - 1) - 2 ** 39;
    case 2:
      return uniformFloat64(random) * 1000;
    case 3:
      return uniformFloat64(random) < 0.5;
    case 4:
      return text(random);
    case 5:
      return new Note(uniformInt(random, 0, 999), text(random), 1700000000000);
    case 6:
      return new Note(-1, text(random), uniformFloat64(random) * 10);
    case 7:
      return new Date(uniformInt(random, 0, 2 ** 41 - 1));
    case 8:
      return Array.from({ length: uniformInt(random, 0, 3) }, () => randomValue(random, depth + 1));
    case 9:
      return new Map([[text(random), randomValue(random, depth + 1)]]);
    default:
      return pick(random, [new Uint8Array([1, 2, 3]), 12345678901234567890n, new StrataDate(1000, true), [1, 2, 3], ['a', 'b']]);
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
  for (let i = 0, count = 1 + uniformInt(random, 0, 11); i < count; i++) {
    const key: Key = uniformFloat64(random) < 0.8 ? uniformInt(random, 0, 7) : pick(random, ['a', 'key', 'é']);
    const deleted = uniformFloat64(random) < 0.15;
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
  switch (uniformInt(random, 0, 4)) {
    case 0: {
      for (let i = 0, flips = 1 + uniformInt(random, 0, 2); i < flips; i++) {
        bytes[uniformInt(random, 0, bytes.length - 1)] ^= 1 << uniformInt(random, 0, 7);
      }
      return { bytes, resealed: false };
    }
    case 1: {
      return { bytes: bytes.subarray(0, uniformInt(random, 0, bytes.length - 1)), resealed: false };
    }
    case 2: {
      const junk = Uint8Array.from({ length: 1 + uniformInt(random, 0, 39) }, () => uniformInt(random, 0, 255));
      return { bytes: Buffer.concat([bytes, junk]), resealed: false };
    }
    case 3: {
      const at = uniformInt(random, 0, bytes.length - 1);
      for (let i = at; i < Math.min(bytes.length, at + 1 + uniformInt(random, 0, 15)); i++) bytes[i] = uniformInt(random, 0, 255);
      return { bytes, resealed: false };
    }
    default: {
      // Corrupt the content of one frame and give it a right checksum again: the decoder itself is tested.
      const index = uniformInt(random, 0, frames.length - 1);
      const start = index === 0 ? 0 : frames[index - 1].end;
      const end = frames[index].end;
      if (end - start > 9) bytes[start + 4 + uniformInt(random, 0, end - start - 8 - 1)] = uniformInt(random, 0, 255);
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
    const random = xoroshiro128plus(seed);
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
        expect(fs.readFileSync(path.join(dir, `${name}.strata`)), `${context}: a failed open changed the file`).toEqual(
          Buffer.from(mutation.bytes),
        );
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
