import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from './testing/support';

const launcher = path.resolve(__dirname, 'bin/strata.mjs');
const strata = (...args: string[]) => {
  const result = spawnSync(process.execPath, [launcher, ...args], { encoding: 'utf8' });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr, lines: result.stdout.split('\n').filter(Boolean) };
};
const json = (lines: string[]) => lines.map((line) => JSON.parse(line));

const message = {
  $record: 'Message',
  messageId: null,
  conversationId: null,
  txt: 'hi',
  parentId: null,
  createAt: 1700000000000,
  isSender: true,
  type: 'done',
};

let dir: string;
let dataFile: string;
beforeEach(() => {
  dir = makeTempDir();
  dataFile = path.join(dir, 'chat.strata');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('strata inspector', () => {
  it('changes a box through the engine and lists it in key order', () => {
    expect(strata('add', dir, 'chat', JSON.stringify(message)).stdout).toBe('0\n');
    expect(strata('add', dir, 'chat', '{"$record": "AiImage", "url": "u", "createAt": 0.5}').stdout).toBe('1\n');
    expect(strata('put', dir, 'chat', 'name', '[1, 2.5, "x", {"a": null}]').status).toBe(0);
    expect(strata('put', dir, 'chat', '7', '"seven"').status).toBe(0);
    expect(json(strata('list', dir, 'chat').lines)).toEqual([
      { key: 0, value: message },
      { key: 1, value: { $record: 'AiImage', url: 'u', createAt: 0.5, filePath: null, prompt: null } },
      { key: 7, value: 'seven' },
      { key: 'name', value: [1, 2.5, 'x', { a: null }] },
    ]);
    expect(strata('delete-at', dir, 'chat', '1').status).toBe(0);
    expect(json(strata('list', dir, 'chat').lines).map((entry) => entry.key)).toEqual([0, 7, 'name']);
    expect(strata('compact', dir, 'chat').status).toBe(0);
    expect(json(strata('dump', dataFile).lines).map((frame) => frame.key)).toEqual([0, 'name', 7]); // offset order
    expect(strata('clear', dir, 'chat').stdout).toBe('3\n');
    expect(fs.statSync(dataFile).size).toBe(0);
    expect(fs.existsSync(path.join(dir, 'chat.lock'))).toBe(false);
  });

  it('dumps and verifies good and damaged files without changing them', () => {
    strata('add', dir, 'chat', '"a"');
    strata('add', dir, 'chat', '"b"');
    strata('delete-at', dir, 'chat', '0');
    const good = strata('dump', dataFile);
    expect(good.status).toBe(0);
    expect(json(good.lines)).toEqual([
      { offset: 0, length: 19, key: 0, deleted: false, value: 'a' },
      { offset: 19, length: 19, key: 1, deleted: false, value: 'b' },
      { offset: 38, length: 13, key: 0, deleted: true },
    ]);
    expect(strata('verify', dataFile).status).toBe(0);

    const bytes = fs.readFileSync(dataFile);
    bytes[25] ^= 0xff;
    fs.writeFileSync(dataFile, bytes);
    const damaged = strata('dump', dataFile);
    expect(damaged.status).toBe(1);
    expect(json(damaged.lines).at(-1)).toEqual({ offset: 19, damaged: 'checksum mismatch' });
    const verified = strata('verify', dataFile);
    expect(verified.status).toBe(1);
    expect(verified.stdout).toMatch(/offset 19/);
    expect(fs.readFileSync(dataFile)).toEqual(bytes);

    // list opens as the app does: the damaged tail is cut off and kept beside the box.
    expect(json(strata('list', dir, 'chat').lines)).toEqual([{ key: 0, value: 'a' }]);
    expect(fs.readFileSync(`${dataFile}.cut`)).toEqual(bytes.subarray(19));
  });

  it.each<[string, string[]]>([
    ['an unknown command', ['frobnicate']],
    ['a missing file', ['dump', 'missing.strata']],
    ['a missing box', ['list', '.', 'nobox']],
    ['bad JSON', ['add', '.', 'chat', '{nope']],
    ['an unknown record name', ['add', '.', 'chat', '{"$record": "Gadget"}']],
    ['a record missing a field', ['add', '.', 'chat', '{"$record": "AiImage", "url": "u"}']],
    ['a position out of range', ['delete-at', '.', 'chat', '5']],
    ['a position that is no number', ['delete-at', '.', 'chat', 'first']],
    ['a box name with a path in it', ['add', '.', '../chat', '1']],
    ['too few arguments', ['put', '.', 'chat', '1']],
    ['a key over 255 bytes', ['put', '.', 'chat', 'k'.repeat(256), '1']],
    ['a lone surrogate in a text', ['add', '.', 'chat', '"\\ud800"']],
    ['a lone surrogate in a new box', ['add', '.', 'b', '"\\ud800"']],
    ['a lone surrogate in an object key', ['put', '.', 'chat', 'k', '{"\\udc00": 1}']],
    ['a lone surrogate deep in a record', ['add', '.', 'chat', `{"$record": "AiImage", "url": "\\ud83d", "createAt": 0}`]],
  ])('answers %s with exit status 2 and one error line, changing nothing', (_name, args) => {
    strata('add', dir, 'chat', '"a"');
    const before = fs.readFileSync(dataFile);
    const result = strata(...args.map((arg) => (arg === '.' ? dir : arg === 'missing.strata' ? path.join(dir, arg) : arg)));
    expect(result.status).toBe(2);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(fs.readFileSync(dataFile)).toEqual(before);
    expect(fs.readdirSync(dir).sort()).toEqual(['chat.strata']);
    if (_name.includes('lone surrogate'))
      expect(result.stderr).toMatch(
        /^strata: The (text|key) at \$\S* holds a lone surrogate \("[^"]*\\u(d800|dc00|d83d)"\), which cannot be stored as typed\.\n$/,
      );
  });

  it('prints usage for --help', () => {
    const result = strata('--help');
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/Usage: strata/);
  });
});
