import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from './box-store';
import { BoxFileError } from './errors';
import { nodeFileSystem } from './backends/node-files';
import { makeTempDir } from './testing/support';

// A real full disk: a 64 KiB tmpfs, which only root (or a user with CAP_SYS_ADMIN) can mount.
const mountPoint = makeTempDir();
const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mountPoint], { encoding: 'utf8' });
const canMount = mounted.status === 0;
if (!canMount) {
  console.warn(
    `Skipping the full-disk tests on a real tmpfs: mount is not permitted here (${(mounted.stderr || mounted.error?.message || '').trim()}).`,
  );
}
// And one with room for bytes but for no more than a few files.
const fewInodes = makeTempDir();
if (canMount) spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,nr_inodes=8', 'tmpfs', fewInodes]);
afterAll(() => {
  for (const mounted of canMount ? [mountPoint, fewInodes] : []) spawnSync('umount', ['-l', mounted]);
  for (const made of [mountPoint, fewInodes]) fs.rmSync(made, { recursive: true, force: true });
});

const launcher = path.resolve(__dirname, 'bin/strata.mjs');
const strata = (...args: string[]) => spawnSync(process.execPath, [launcher, ...args], { encoding: 'utf8' });

let dir: string;
const dataFile = () => path.join(dir, 'chat.strata');
const filler = () => path.join(mountPoint, 'filler');

/** Writes a filler file until the tmpfs refuses another byte. */
function fillTheDisk(): void {
  const fd = fs.openSync(filler(), 'w');
  const chunk = Buffer.alloc(4096, 0xaa);
  try {
    for (let position = 0; ;) position += fs.writeSync(fd, chunk, 0, chunk.length, position);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    fs.closeSync(fd);
  }
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(mountPoint, 'store-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(filler(), { force: true });
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!canMount)('a box on a full disk (a real 64 KiB tmpfs)', () => {
  it('refuses an append with an error naming the box, keeps what was stored and takes writes once there is room', async () => {
    const box = await new BoxStore(nodeFileSystem, dir).openBox<string>('chat');
    await box.add('kept');
    fillTheDisk();
    const failure = await box.add('x'.repeat(16 * 1024)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BoxFileError);
    expect(failure).toMatchObject({ code: 'ENOSPC', message: 'box "chat": append failed: no space left on device (ENOSPC)' });
    expect(box.values).toEqual(['kept']);
    fs.rmSync(filler());
    await box.add('after');
    await box.close();
    const reopened = await new BoxStore(nodeFileSystem, dir).openBox<string>('chat');
    expect(reopened.values).toEqual(['kept', 'after']);
    expect(console.log).not.toHaveBeenCalled(); // the failed append left no torn frame
    await reopened.close();
  });

  it('backs off after a compaction that does not fit, keeps every append, and compacts once there is room', async () => {
    const box = await new BoxStore(nodeFileSystem, dir).openBox<string>('chat');
    await box.add('x'.repeat(24 * 1024)); // a compacted copy needs more room than is left
    fillTheDisk();
    fs.truncateSync(filler(), fs.statSync(filler()).size - 12 * 1024);
    for (let i = 0; i < 300; i++) await box.put('draft', `v${i}`);
    const failedCompactions = vi.mocked(console.log).mock.calls.filter(([line]) => /compaction failed/.test(String(line)));
    // One try at 61 dead frames, then one each time they have doubled: 122 and 244.
    expect(failedCompactions).toHaveLength(3);
    expect(fs.readdirSync(dir).sort()).toEqual(['chat.lock', 'chat.strata']);

    fs.rmSync(filler());
    await box.compact();
    expect(fs.statSync(dataFile()).size).toBeLessThan(25 * 1024);
    await box.close();
    const reopened = await new BoxStore(nodeFileSystem, dir).openBox<string>('chat');
    expect(reopened.values).toEqual(['x'.repeat(24 * 1024), 'v299']);
    await reopened.close();
  });

  it('lists a box whose damaged tail cannot be saved, refuses changes with exit 1, and saves the tail once there is room', async () => {
    const box = await new BoxStore(nodeFileSystem, dir).openBox<string>('chat');
    await box.add('a');
    await box.add('b');
    await box.close();
    const tail = Buffer.alloc(6000, 0x5a); // more than a page: saving it needs room
    fs.appendFileSync(dataFile(), tail);
    const damaged = fs.readFileSync(dataFile());
    fillTheDisk();

    for (let attempt = 0; attempt < 2; attempt++) {
      const listed = strata('list', dir, 'chat');
      expect(listed.status).toBe(0);
      expect(
        listed.stdout
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line).value),
      ).toEqual(['a', 'b']);
      expect(listed.stderr).toContain('box "chat": repair failed: no space left on device (ENOSPC)');
    }
    const refused = strata('add', dir, 'chat', '"c"');
    expect(refused.status).toBe(1);
    expect(refused.stderr.trim().split('\n').at(-1)).toBe('strata: box "chat": repair failed: no space left on device (ENOSPC)');
    expect(fs.readdirSync(dir)).toEqual(['chat.strata']);
    expect(fs.readFileSync(dataFile())).toEqual(damaged);

    fs.rmSync(filler());
    expect(strata('add', dir, 'chat', '"c"').status).toBe(0);
    expect(fs.readFileSync(`${dataFile()}.cut`)).toEqual(tail);
    expect(
      strata('list', dir, 'chat')
        .stdout.trim()
        .split('\n')
        .map((line) => JSON.parse(line).value),
    ).toEqual(['a', 'b', 'c']);
    expect(fs.readdirSync(dir).sort()).toEqual(['chat.strata', 'chat.strata.cut']);
  });
});

describe.skipIf(!canMount)('a store whose file system has no inode left (a real tmpfs)', () => {
  it('opens an existing box without its lock file, still keeps another process out, and names a box it cannot create', async () => {
    const box = await new BoxStore(nodeFileSystem, fewInodes).openBox<string>('chat');
    await box.add('kept');
    await box.close();
    const taken: string[] = [];
    try {
      for (let i = 0; ; i++) {
        const file = path.join(fewInodes, `inode-${i}`);
        fs.writeFileSync(file, '');
        taken.push(file);
      }
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    }
    try {
      const reopened = await new BoxStore(nodeFileSystem, fewInodes).openBox<string>('chat');
      expect(reopened.values).toEqual(['kept']);
      await reopened.add('added');
      const other = strata('list', fewInodes, 'chat');
      expect(other.status).toBe(1);
      expect(other.stderr).toMatch(/chat\.strata is held by another process/);
      await reopened.close();

      const fresh = await new BoxStore(nodeFileSystem, fewInodes).openBox('fresh').catch((error: unknown) => error);
      expect(fresh).toBeInstanceOf(BoxFileError);
      expect(fresh).toMatchObject({ code: 'ENOSPC', message: expect.stringMatching(/^box "fresh": open failed: no space left on device/) });
    } finally {
      for (const file of taken) fs.rmSync(file);
    }
    expect(strata('list', fewInodes, 'chat').stdout).toMatch(/"kept"[\s\S]*"added"/);
  });
});
