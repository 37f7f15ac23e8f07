import { buf as crc32 } from 'crc-32';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Box } from './box';
import { BoxStore } from './box-store';
import { encodeFrame } from './frames';
import { nodeFileSystem } from './backends/node-files';
import { TypeRegistry } from './registry';
import { Note, noteFor } from './testing/note';
import { failingFileSystem, makeTempDir, noteStore } from './testing/support';
import { ValueCodec } from './values';

const codec = new ValueCodec(new TypeRegistry());
const valueFrame = (key: number | string, value: unknown) => encodeFrame(codec, key, true, value);
const deletionFrame = (key: number | string) => encodeFrame(codec, key, false);

let dir: string;
let dataFile: string;
beforeEach(() => {
  dir = makeTempDir();
  dataFile = path.join(dir, 'box.strata');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

function writeFrames(...frames: Uint8Array[]): Buffer {
  const bytes = Buffer.concat(frames);
  fs.writeFileSync(dataFile, bytes);
  return bytes;
}

async function openAndClose(store = new BoxStore(nodeFileSystem, dir)) {
  const box = await store.openBox('box');
  const snapshot = { keys: box.keys, values: box.values };
  await box.close();
  return snapshot;
}

const three = () => [valueFrame(0, 'a'), valueFrame(1, 'b'), valueFrame(2, 'c')];

describe('reading a data file, LevelDB-style recovery cases', () => {
  it('opens an empty file as an empty box whose first key is 0', async () => {
    writeFrames();
    const box = await new BoxStore(nodeFileSystem, dir).openBox('box');
    expect(box.length).toBe(0);
    expect(await box.add('x')).toBe(0);
    await box.close();
  });

  it.each<[string, (good: Buffer) => Buffer]>([
    ['torn tail: the last frame lost its final bytes', (good) => good.subarray(0, good.length - 3)],
    ['torn length field: 2 bytes after the last frame', (good) => Buffer.concat([good, Buffer.from([0x20, 0x00])])],
    ['length below 8', (good) => Buffer.concat([good, Buffer.from([7, 0, 0, 0, 1, 2, 3, 4])])],
    ['random bytes after valid frames', (good) => Buffer.concat([good, Buffer.from('not a frame at all')])],
  ])('%s: earlier entries open, the tail is cut off and kept in the .cut file', async (_name, damage) => {
    const good = writeFrames(...three());
    const [first, second] = three();
    const intact = first.length + second.length;
    const damaged = damage(good);
    const keep = damaged.length > good.length ? good.length : intact;
    fs.writeFileSync(dataFile, damaged);
    const { values } = await openAndClose();
    expect(values).toEqual(keep === intact ? ['a', 'b'] : ['a', 'b', 'c']);
    expect(fs.statSync(dataFile).size).toBe(keep);
    expect(fs.readFileSync(`${dataFile}.cut`)).toEqual(damaged.subarray(keep));
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining(`${dataFile}.cut`));
  });

  it('bad checksum with good frames after it: reading stops there and the later frames are cut too', async () => {
    const good = writeFrames(...three());
    const [first] = three();
    good[first.length + 6] ^= 0x01; // a bit of the second frame
    fs.writeFileSync(dataFile, good);
    expect((await openAndClose()).values).toEqual(['a']);
    expect(fs.readFileSync(`${dataFile}.cut`)).toEqual(good.subarray(first.length));
  });

  it('never overwrites an earlier cut: later ones are numbered', async () => {
    for (const suffix of ['.cut', '.cut.1']) {
      writeFrames(valueFrame(0, 'a'), Buffer.from(`junk${suffix}`));
      await openAndClose();
      expect(fs.readFileSync(dataFile + suffix, 'utf8')).toBe(`junk${suffix}`);
    }
  });

  it('a deletion frame after a value frame leaves the key absent and counts one deleted entry', async () => {
    writeFrames(valueFrame(0, 'a'), valueFrame(1, 'b'), deletionFrame(0));
    const box = await new BoxStore(nodeFileSystem, dir).openBox('box');
    expect(box.keys).toEqual([1]);
    // One dead frame per replacement from here on: 60 more make 61 deleted, which compacts (61 / 1 > 0.15).
    for (let i = 0; i < 59; i++) await box.put(1, `b${i}`);
    await box.close();
    expect(fs.statSync(dataFile).size).toBeGreaterThan(60 * valueFrame(1, 'b0').length);
    const again = await new BoxStore(nodeFileSystem, dir).openBox('box');
    await again.put(1, 'last');
    await again.compact();
    expect(fs.readFileSync(dataFile)).toEqual(Buffer.from(valueFrame(1, 'last')));
    await again.close();
  });

  it('undecodable content behind a right checksum fails the open and leaves the file unchanged', async () => {
    class Later {}
    const laterRegistry = new TypeRegistry();
    laterRegistry.registerAdapter({ typeId: 9, recordType: Later, read: () => new Later(), write: () => {} });
    const cases: [Uint8Array, RegExp][] = [
      [encodeFrame(new ValueCodec(laterRegistry), 1, true, new Later()), /type id 9/],
      [rawFrame('00 01000000  04 02000000 c328'), /UTF-8/],
      [rawFrame('00 01000000  04 09000000 6869'), /Not enough bytes available\./],
      [rawFrame('07 01000000'), /Unsupported key type 7/],
    ];
    for (const [bytes, error] of cases) {
      const file = writeFrames(valueFrame(0, 'a'), bytes);
      await expect(new BoxStore(nodeFileSystem, dir).openBox('box')).rejects.toThrow(error);
      expect(fs.readFileSync(dataFile)).toEqual(file);
      expect(fs.existsSync(path.join(dir, 'box.lock'))).toBe(false);
    }
  });

  it('recovers from an interrupted compaction: only the compaction file, or both', async () => {
    const compactionFile = path.join(dir, 'box.stratac');
    fs.writeFileSync(compactionFile, valueFrame(0, 'compacted'));
    expect((await openAndClose()).values).toEqual(['compacted']);
    expect(fs.existsSync(compactionFile)).toBe(false);

    fs.writeFileSync(compactionFile, valueFrame(0, 'half-written'));
    expect((await openAndClose()).values).toEqual(['compacted']);
    expect(fs.existsSync(compactionFile)).toBe(false);
  });

  it('sets the automatic key from the largest integer key ever written, even one deleted later', async () => {
    writeFrames(valueFrame(0, 'a'), valueFrame(7, 'b'), valueFrame('text', 'c'), deletionFrame(7));
    const box = await new BoxStore(nodeFileSystem, dir).openBox('box');
    expect(box.keys).toEqual([0, 'text']);
    expect(await box.add('d')).toBe(8);
    await box.close();
  });

  it('reads records of a registered codec from a real box', async () => {
    const notes = [noteFor(1), noteFor(2)];
    const box = await noteStore(dir).openBox<Note>('notes', Note);
    for (const note of notes) await box.add(note);
    await box.close();
    const reopened = await noteStore(dir).openBox<Note>('notes', Note);
    expect(reopened.values).toEqual(notes);
    await reopened.close();
  });
});

describe('a damaged tail on a full disk', () => {
  const tail = Buffer.from('a torn frame that the disk has no room to save aside');
  const damagedFile = () => writeFrames(valueFrame(0, 'a'), valueFrame(1, 'b'), tail);
  const cutFiles = () => fs.readdirSync(dir).filter((name) => name.includes('.cut'));

  it('opens with the good entries, again and again, leaving the tail in place and no cut file', async () => {
    const damaged = damagedFile();
    const files = failingFileSystem();
    files.full = true;
    for (let open = 0; open < 3; open++) {
      const box = await new BoxStore(files, dir).openBox<string>('box');
      expect(box.values).toEqual(['a', 'b']);
      await box.close();
    }
    expect(cutFiles()).toEqual([]);
    expect(fs.readFileSync(dataFile)).toEqual(damaged);
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('box "box": repair failed: no space left on device (ENOSPC)'));
  });

  it('refuses a change while the tail cannot be saved, then saves it before the first change that can be written', async () => {
    const damaged = damagedFile();
    const files = failingFileSystem();
    files.full = true;
    const box = await new BoxStore(files, dir).openBox<string>('box');
    for (const change of [() => box.add('c'), () => box.clear()]) {
      await expect(change()).rejects.toMatchObject({
        code: 'ENOSPC',
        message: 'box "box": repair failed: no space left on device (ENOSPC)',
      });
    }
    expect(box.values).toEqual(['a', 'b']);
    expect(fs.readFileSync(dataFile)).toEqual(damaged);
    expect(cutFiles()).toEqual([]);

    files.full = false;
    await box.add('c');
    await box.close();
    expect(cutFiles()).toEqual(['box.strata.cut']);
    expect(fs.readFileSync(`${dataFile}.cut`)).toEqual(tail);
    expect(fs.readFileSync(dataFile).subarray(0, damaged.length - tail.length)).toEqual(damaged.subarray(0, damaged.length - tail.length));
    vi.mocked(console.log).mockClear();
    expect((await openAndClose()).values).toEqual(['a', 'b', 'c']);
    expect(console.log).not.toHaveBeenCalled();
  });

  it.each<[string, (box: Box<string>) => Promise<unknown>, string[]]>([
    ['a clear', (box) => box.clear(), []],
    ['a compaction', (box) => box.put(0, 'a2').then(() => box.compact()), ['a2', 'b']],
  ])('%s saves the tail first once there is room again', async (_name, change, values) => {
    damagedFile();
    const files = failingFileSystem();
    files.full = true;
    const box = await new BoxStore(files, dir).openBox<string>('box');
    files.full = false;
    await change(box);
    await box.close();
    expect(fs.readFileSync(`${dataFile}.cut`)).toEqual(tail);
    expect((await openAndClose()).values).toEqual(values);
    expect(cutFiles()).toEqual(['box.strata.cut']);
  });
});

/** A frame around hand-written key and value bytes, with its length and a right checksum. */
function rawFrame(body: string): Uint8Array {
  const content = Buffer.from(body.replace(/\s+/g, ''), 'hex');
  const bytes = Buffer.alloc(content.length + 8);
  bytes.writeUInt32LE(bytes.length, 0);
  content.copy(bytes, 4);
  bytes.writeUInt32LE(crc32(bytes.subarray(0, bytes.length - 4)) >>> 0, bytes.length - 4);
  return bytes;
}
