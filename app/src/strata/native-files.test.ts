import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message } from '../models/message';
import { createExpoBoxFiles } from '../platform/box-files.native';
import { fakeExpoFileSystem } from './testing/fake-expo-file-system';
import { appStore, makeTempDir } from './testing/support';

// The real module needs the native runtime: the module-level default gets the double too.
vi.mock('expo-file-system', async () => (await import('./testing/fake-expo-file-system')).fakeExpoFileSystem('/nonexistent'));

let root: string;
beforeEach(() => {
  root = makeTempDir();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

const message = (txt: string) => new Message({ txt, createAt: 1700000000000, isSender: true, type: 'done' });

describe('box files on expo-file-system (at its seam)', () => {
  it('writes, reopens, repairs a torn tail by copy and move, compacts and clears', async () => {
    const { boxFiles, documentsDirectory } = createExpoBoxFiles(fakeExpoFileSystem(root));
    expect(documentsDirectory).toBe(`file://${root}/`);
    const dataFile = path.join(root, 'chat.strata');

    const box = await appStore(documentsDirectory, boxFiles).openBox<Message>('chat', Message);
    for (let i = 0; i < 80; i++) await box.add(message(`m${i}`));
    await expect(appStore(documentsDirectory, boxFiles).openBox('chat')).rejects.toThrow(/already held/);
    await box.close();
    expect(fs.existsSync(path.join(root, 'chat.lock'))).toBe(false);

    const whole = fs.readFileSync(dataFile);
    fs.writeFileSync(dataFile, whole.subarray(0, whole.length - 5));
    const repaired = await appStore(documentsDirectory, boxFiles).openBox<Message>('chat', Message);
    expect(repaired.values.map((m) => m.txt)).toEqual(Array.from({ length: 79 }, (_, i) => `m${i}`));
    expect(fs.readdirSync(root).sort()).toEqual(['chat.lock', 'chat.strata', 'chat.strata.cut']);

    for (let i = 0; i < 61; i++) await repaired.deleteAt(0);
    await repaired.add(message('after compaction'));
    expect(fs.existsSync(path.join(root, 'chat.stratac'))).toBe(false);
    await repaired.close();
    const compacted = await appStore(documentsDirectory, boxFiles).openBox<Message>('chat', Message);
    expect(compacted.values.map((m) => m.txt)).toEqual([...Array.from({ length: 18 }, (_, i) => `m${i + 61}`), 'after compaction']);
    expect(await compacted.clear()).toBe(19);
    expect(fs.statSync(dataFile).size).toBe(0);
    await compacted.close();
  });
});
