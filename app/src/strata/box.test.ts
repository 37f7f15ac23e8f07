import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Box } from './box';
import { BoxStore } from './box-store';
import { nodeFileSystem } from './backends/node-files';
import { BoxFileError, InvalidKeyError, StrataError } from './errors';
import { Strata } from './strata';
import { Note } from './testing/note';
import { failingFileSystem, makeTempDir, noteStore } from './testing/support';

let dir: string;
beforeEach(() => {
  dir = makeTempDir();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const dataFile = (name = 'box') => path.join(dir, `${name}.strata`);
const store = () => new BoxStore(nodeFileSystem, dir);

describe('key index', () => {
  it('orders integer keys ascending before text keys in code-unit order, by key and by position', async () => {
    const box = await store().openBox<string>('box');
    for (const key of ['b', 10, 'B', 2, 'a', 0xffffffff, 'é']) await box.put(key, String(key));
    expect(box.keys).toEqual([2, 10, 0xffffffff, 'B', 'a', 'b', 'é']);
    expect(box.get('a')).toBe('a');
    expect(box.getAt(1)).toBe('10');
    expect(box.keyAt(6)).toBe('é');
    await box.close();
    expect((await store().openBox('box')).keys).toEqual([2, 10, 0xffffffff, 'B', 'a', 'b', 'é']);
  });

  it('gives the automatic key after the largest integer key, also after deleting it', async () => {
    const box = await store().openBox<string>('box');
    expect(await box.add('a')).toBe(0);
    expect(await box.add('b')).toBe(1);
    await box.deleteAt(1);
    expect(await box.add('c')).toBe(2);
    await box.put(40, 'd');
    expect(await box.add('e')).toBe(41);
    await box.close();
  });

  it.each<[string, (box: Awaited<ReturnType<BoxStore['openBox']>>) => Promise<unknown>]>([
    ['putAt at the length', (box) => box.putAt(2, 'x')],
    ['deleteAt at -1', (box) => box.deleteAt(-1)],
    ['deleteAt at 1.5', (box) => box.deleteAt(1.5)],
  ])('%s rejects and changes nothing', async (_name, operation) => {
    const box = await store().openBox<string>('box');
    await box.add('a');
    await box.add('b');
    const before = fs.readFileSync(dataFile());
    await expect(operation(box)).rejects.toThrow(/Position .* is out of range/);
    expect(() => box.getAt(2)).toThrow(/out of range/);
    expect(box.values).toEqual(['a', 'b']);
    expect(fs.readFileSync(dataFile())).toEqual(before);
    await box.close();
  });

  it.each([
    ['an integer key beyond 32 bits', 2 ** 32],
    ['a negative key', -1],
    ['a text key over 255 bytes', 'é'.repeat(128)],
  ])('refuses %s', async (_name, key) => {
    const box = await store().openBox<string>('box');
    await expect(box.put(key, 'x')).rejects.toThrow(/key/i);
    expect(box.length).toBe(0);
    await box.close();
  });

  // UTF-8 cannot hold a lone surrogate: stored, it would read back as U+FFFD, so two
  // such keys that are apart in memory would become one after a reopen.
  it.each([
    ['a lone high surrogate', '\uD800'],
    ['a lone low surrogate', '\uDC00'],
    ['a low surrogate before a high one', 'a\uDE00\uD83D'],
    ['a pair cut in half at the end', 'x\uD83D'],
  ])('refuses a text key with %s, writing nothing', async (_name, key) => {
    const box = await store().openBox<string>('box');
    await box.put('\uD83D\uDE00', 'a well-formed pair');
    const before = fs.readFileSync(dataFile());
    for (const operation of [() => box.put(key, 'x'), () => box.delete(key)]) {
      const refused = operation();
      await expect(refused).rejects.toThrow(InvalidKeyError);
      await expect(refused).rejects.toThrow(/not well-formed UTF-16: a lone surrogate at position \d/);
    }
    expect(box.keys).toEqual(['\uD83D\uDE00']);
    expect(fs.readFileSync(dataFile())).toEqual(before);
    await box.close();
  });

  it('keeps \\uD800 and \\uDC00 from merging into one key across a reopen', async () => {
    const box = await store().openBox<string>('box');
    const puts = await Promise.allSettled([box.put('\uD800', 'high'), box.put('\uDC00', 'low')]);
    const inMemory = box.keys;
    await box.close();
    const reopened = await store().openBox<string>('box');
    expect(reopened.keys).toEqual(inMemory);
    expect(puts.map((put) => put.status)).toEqual(['rejected', 'rejected']);
    expect(fs.statSync(dataFile()).size).toBe(0);
    await reopened.close();
  });
});

describe('writing', () => {
  it('keeps the index unchanged and writes nothing for a value without a codec', async () => {
    const box = await store().openBox<unknown>('box');
    await box.add('a');
    await expect(box.put(0, new (class Unregistered {})())).rejects.toThrow(/Unregistered/);
    expect(box.values).toEqual(['a']);
    expect(await box.add('b')).toBe(1);
    await box.close();
  });

  it('undoes a failed append, and the next write starts at the end of the last complete frame', async () => {
    const files = failingFileSystem();
    const box = await new BoxStore(files, dir).openBox<string>('box');
    await box.add('a');
    await box.add('b');
    const sizeBefore = fs.statSync(dataFile()).size;
    files.failingWrites = 3;
    const failures = [box.putAt(0, 'A'), box.add('c'), box.deleteAt(1)];
    expect(box.values).toEqual(['A', 'c']); // applied at once, before the writes land
    for (const failure of failures) await expect(failure).rejects.toThrow(/ENOSPC/);
    expect(box.values).toEqual(['a', 'b']);
    expect(fs.statSync(dataFile()).size).toBe(sizeBefore);
    await box.add('d');
    await box.close();
    expect((await new BoxStore(files, dir).openBox('box')).values).toEqual(['a', 'b', 'd']);
  });

  it.each<[string, string, (box: Box<string>) => Promise<unknown>]>([
    ['an add', 'append', (box) => box.add('c')],
    ['a deletion', 'append', (box) => box.deleteAt(0)],
    ['a compaction', 'compaction', (box) => box.compact()],
  ])('%s on a full disk fails naming the box and the %s, with the code ENOSPC', async (_name, operation, change) => {
    const files = failingFileSystem();
    const box = await new BoxStore(files, dir).openBox<string>('chat');
    await box.add('a');
    await box.put(0, 'b'); // a dead frame for the compaction to drop
    files.full = true;
    const failure = await change(box).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BoxFileError);
    expect(failure).toBeInstanceOf(StrataError);
    expect(failure).toMatchObject({
      message: `box "chat": ${operation} failed: no space left on device (ENOSPC)`,
      code: 'ENOSPC',
      boxName: 'chat',
      operation,
      cause: expect.objectContaining({ code: 'ENOSPC', syscall: 'write' }),
    });
    expect(box.values).toEqual(['b']);
    files.full = false;
    await box.close();
    expect((await new BoxStore(files, dir).openBox<string>('chat')).values).toEqual(['b']);
  });

  it('does not let the undo of a failed write overwrite a later change of the same key', async () => {
    const files = failingFileSystem();
    const box = await new BoxStore(files, dir).openBox<string>('box');
    await box.put(0, 'a');
    files.failingWrites = 1;
    const failed = box.put(0, 'first');
    const later = box.put(0, 'second');
    await expect(failed).rejects.toThrow(/ENOSPC/);
    await later;
    expect(box.get(0)).toBe('second');

    files.failingWrites = 2;
    const both = [box.put(0, 'third'), box.put(0, 'fourth')];
    for (const failure of both) await expect(failure).rejects.toThrow(/ENOSPC/);
    expect(box.get(0)).toBe('second'); // not 'third', which never reached the file
    await box.close();
  });

  it('runs the writes of a box in issue order and reflects them in values at once', async () => {
    const box = await store().openBox<number>('box');
    const writes = Array.from({ length: 200 }, (_, i) => box.put(i % 7, i));
    expect(box.values).toEqual([196, 197, 198, 199, 193, 194, 195]);
    await Promise.all(writes);
    await box.close();
    expect((await store().openBox('box')).values).toEqual([196, 197, 198, 199, 193, 194, 195]);
  });
});

describe('compaction', () => {
  it.each([
    [60, false],
    [61, true],
  ])('%i replacements of the only entry compact: %s', async (replacements, compacts) => {
    const box = await store().openBox<string>('box');
    await box.add('v');
    for (let i = 0; i < replacements; i++) await box.put(0, 'v');
    await box.add('next'); // queued behind a compaction if one was started
    await box.close();
    const valueFrame = 4 + 5 + 6 + 4; // length, key, the text "v", checksum
    const nextFrame = valueFrame + 3;
    expect(fs.statSync(dataFile()).size).toBe((compacts ? 1 : replacements + 1) * valueFrame + nextFrame);
  });

  it('keeps every entry and its order through a compaction with writes issued while it runs', async () => {
    const box = await store().openBox<string>('box');
    for (let i = 0; i < 100; i++) await box.add(`v${i}`);
    for (let i = 0; i < 50; i++) await box.deleteAt(0);
    const compaction = box.compact();
    const during = [box.putAt(0, 'changed'), box.add('added')];
    await compaction;
    await Promise.all(during);
    const expected = ['changed', ...Array.from({ length: 49 }, (_, i) => `v${i + 51}`), 'added'];
    expect(box.values).toEqual(expected);
    await box.close();
    expect(fs.existsSync(path.join(dir, 'box.stratac'))).toBe(false);
    expect((await store().openBox('box')).values).toEqual(expected);
  });
});

describe('clear', () => {
  it('empties the file, returns the count removed and restarts keys at 0', async () => {
    const box = await store().openBox<string>('box');
    for (const value of ['a', 'b', 'c']) await box.add(value);
    expect(await box.clear()).toBe(3);
    expect(fs.statSync(dataFile()).size).toBe(0);
    expect(await box.add('d')).toBe(0);
    await box.close();
  });

  it('keeps a value added right after the clear was issued, in memory and in the file', async () => {
    const box = await store().openBox<string>('box');
    await box.add('old');
    const cleared = box.clear();
    const key = await box.add('new');
    expect(await cleared).toBe(1);
    expect(box.values).toEqual(['new']);
    await box.close();
    expect((await store().openBox('box')).get(key)).toBe('new');
  });
});

describe('texts read back exactly as written', () => {
  it('replaces a lone surrogate in a text value by U+FFFD, as UTF-8 requires', async () => {
    const box = await store().openBox<unknown>('box');
    await box.put(0, ['\uD800', 'a\uDC00b', '\uD83D\uDE00']);
    await box.put(1, new Map([['\uD800', 1]]));
    await box.close();
    const reopened = await store().openBox<unknown>('box');
    expect(reopened.values).toEqual([['\uFFFD', 'a\uFFFDb', '\uD83D\uDE00'], new Map([['\uFFFD', 1]])]);
    await reopened.close();
  });

  it('keeps a leading byte order mark in values, text lists and keys, so such keys stay apart', async () => {
    const box = await store().openBox<unknown>('box');
    const texts = ['\uFEFFx', '\uFEFF', 'x\uFEFF', '\uFEFF\uFEFFé'];
    await box.put('\uFEFFa', texts);
    await box.put('a', '\uFEFFx');
    for (const text of texts) await box.add(text);
    const expected = { keys: box.keys, values: box.values };
    await box.close();
    const reopened = await store().openBox<unknown>('box');
    expect({ keys: reopened.keys, values: reopened.values }).toEqual(expected);
    expect(reopened.keys).toEqual([0, 1, 2, 3, 'a', '\uFEFFa']);
    await reopened.close();
  });
});

describe('changes queued behind a clear or a compaction', () => {
  // Each scenario issues its changes without awaiting them; the file must then open
  // with exactly what memory holds.
  it.each<[string, (box: Box<string>) => Promise<unknown>[]]>([
    [
      'a clear, a put, a compaction and a replacement of a pre-clear key',
      (box) => {
        const cleared = box.clear();
        return [cleared, box.put(5, 'x'.repeat(300)), box.compact(), box.put(0, 'x'), cleared.then(() => box.put(5, 'D'))];
      },
    ],
    [
      'the same with the compaction started by the replacements before the clear',
      (box) => {
        const replacements = Array.from({ length: 70 }, (_, i) => box.put(1, `b${i}`));
        const cleared = box.clear();
        return [
          ...replacements,
          cleared,
          box.put(5, 'x'.repeat(300)),
          replacements[0].then(() => box.put(0, 'x')),
          cleared.then(() => box.put(5, 'D')),
        ];
      },
    ],
    [
      'a compaction, a clear, then a replacement and a second compaction',
      (box) => [box.put(1, 'y'), box.compact(), box.clear(), box.put(0, 'x'), box.compact(), box.put(5, 'D')],
    ],
  ])('%s', async (_name, issue) => {
    const box = await store().openBox<string>('box');
    await box.put(0, 'a');
    await box.put(1, 'b');
    await Promise.all(issue(box));
    const expected = { keys: box.keys, values: box.values };
    await box.close();
    const reopened = await store().openBox<string>('box');
    expect(console.log).not.toHaveBeenCalled(); // no repair
    expect({ keys: reopened.keys, values: reopened.values }).toEqual(expected);
    await reopened.close();
  });

  it.each<[string, (box: Box<string>) => Promise<unknown>, string[]]>([
    ['a clear: to the cleared state, not to bytes the clear cut off', (box) => box.clear(), ['b']],
    ['a compaction: to the frame the compaction copied', (box) => box.compact(), ['a2', 'b']],
  ])('undoes a failed write queued behind %s', async (_name, before, expected) => {
    const files = failingFileSystem();
    const box = await new BoxStore(files, dir).openBox<string>('box');
    await box.put(0, 'a');
    await box.put(0, 'a2');
    const ahead = before(box);
    files.failingWrites = 1; // neither a clear nor a compaction appends to the data file
    const failed = box.put(0, 'x');
    await ahead;
    await expect(failed).rejects.toThrow(/ENOSPC/);
    await box.put(1, 'b');
    expect(box.values).toEqual(expected);
    await box.compact();
    await box.close();
    expect((await new BoxStore(files, dir).openBox<string>('box')).values).toEqual(expected);
  });
});

describe('opening and closing', () => {
  it('lower-cases names, shares one box between concurrent opens and refuses another record type', async () => {
    const boxStore = noteStore(dir);
    const [first, second] = await Promise.all([boxStore.openBox('Chat', Note), boxStore.openBox('CHAT', Note)]);
    expect(first).toBe(second);
    expect(boxStore.isBoxOpen('chat')).toBe(true);
    expect(fs.existsSync(dataFile('chat'))).toBe(true);
    await expect(boxStore.openBox('chat', Date)).rejects.toThrow(/already open with records of type Note, not Date/);
    await first.close();
  });

  it.each(['../escape', 'a/b', '..', '', 'lone\ud800', 'lone\udc00'])('refuses the box name %j', async (name) => {
    await expect(store().openBox(name)).rejects.toThrow(/not a valid box name/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each<[string, string, string, () => void]>([
    ['a name too long for a file name', 'n'.repeat(300), 'ENAMETOOLONG', () => {}],
    ['a folder where its lock file goes', 'l', 'EISDIR', () => fs.mkdirSync(path.join(dir, 'l.lock'))],
  ])('fails to open a box with %s with a BoxFileError naming the box', async (_case, name, code, arrange) => {
    arrange();
    const failure = await store()
      .openBox(name)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BoxFileError);
    expect(failure).toMatchObject({ boxName: name, operation: 'open', code });
    expect((failure as Error).message).toMatch(new RegExp(`^box "${name}": open failed: `));
  });

  it('resolves every write queued before close, also the one that crosses the compaction threshold', async () => {
    const box = await store().openBox<string>('box');
    await box.add('v');
    const writes = Array.from({ length: 61 }, (_, i) => box.put(0, `v${i}`));
    const closing = box.close();
    expect(await Promise.allSettled(writes)).toEqual(writes.map(() => ({ status: 'fulfilled', value: undefined })));
    await closing;
    expect((await store().openBox('box')).values).toEqual(['v60']);
  });

  it('rejects every operation on a closed box, and a reopen gets a fresh box', async () => {
    const boxStore = store();
    const box = await boxStore.openBox<string>('box');
    await box.add('a');
    await box.close();
    expect(box.isOpen).toBe(false);
    expect(fs.existsSync(path.join(dir, 'box.lock'))).toBe(false);
    for (const operation of [() => box.add('b'), () => box.clear(), () => box.compact(), () => box.close()]) {
      await expect((async () => operation())()).rejects.toThrow('Box "box" has already been closed.');
    }
    expect(() => box.values).toThrow(/already been closed/);
    const reopened = await boxStore.openBox<string>('box');
    expect(reopened).not.toBe(box);
    expect(reopened.values).toEqual(['a']);
    await reopened.close();
  });

  it('creates the store directory with its parents and drops a trailing separator', async () => {
    const nested = path.join(dir, 'a', 'b');
    const box = await new BoxStore(nodeFileSystem, nested + path.sep).openBox('box');
    expect(fs.existsSync(path.join(nested, 'box.strata'))).toBe(true);
    await box.close();
  });
});

describe('Strata, the process-wide store', () => {
  it('fails clearly before init and tolerates a repeated init of the same directory', () => {
    expect(() => Strata.isBoxOpen('chat')).toThrow(/not initialised/);
    Strata.init(dir, nodeFileSystem);
    Strata.init(dir, nodeFileSystem);
    expect(Strata.isBoxOpen('chat')).toBe(false);
  });
});
