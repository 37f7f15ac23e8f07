import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBoxFile } from './box-reader';
import { BoxStore } from './box-store';
import { nodeFileSystem } from './backends/node-files';
import { TypeRegistry } from './registry';
import { bundleChild, exited, onReports } from './testing/child-processes';
import { makeTempDir } from './testing/support';
import { ValueCodec } from './values';

const OPENERS = 6;
const ROUNDS = 5;

interface Report {
  ready?: boolean;
  refused?: string;
  holder?: boolean;
  acked?: string;
  done?: boolean;
  failed?: string;
}

const work = makeTempDir();
let startChild: (args: string[]) => ReturnType<typeof spawn>;
beforeAll(async () => {
  startChild = await bundleChild(path.join(__dirname, 'testing', 'lock-child.ts'), path.join(work, 'lock-child.cjs'));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** The pid of a process that has already exited. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await exited(child);
  return child.pid!;
}

/** The entries of the box's data file, read without taking its lock. */
function entriesOnFile(dir: string): unknown[] {
  const contents = readBoxFile(new ValueCodec(new TypeRegistry()), fs.readFileSync(path.join(dir, 'box.strata')));
  expect(contents.damage).toBeUndefined();
  return contents.index.all().map((entry) => entry.key);
}

/** Starts the openers, releases them together and resolves once each has opened or been refused. */
async function race(dir: string, barrier: string, round: number) {
  const children = Array.from({ length: OPENERS }, (_, i) => startChild(['hold', dir, barrier, `r${round}c${i}`]));
  const holders: number[] = [];
  const refusals: string[] = [];
  const acked: string[] = [];
  const settled = children.map(
    (child, i) =>
      new Promise<void>((resolve, reject) => {
        onReports<Report>(child, (report) => {
          if (report.ready) ready[i]();
          if (report.holder) holders.push(i);
          if (report.acked) acked.push(report.acked);
          if (report.failed) reject(new Error(`opener ${i}: ${report.failed}`));
          if (report.refused !== undefined) refusals.push(report.refused);
          if (report.refused !== undefined || report.done) resolve();
        });
        child.once('exit', () => resolve());
      }),
  );
  const ready: (() => void)[] = [];
  await Promise.all(children.map((_, i) => new Promise<void>((resolve) => (ready[i] = resolve))));
  fs.writeFileSync(barrier, '');
  await Promise.all(settled);
  for (const child of children) child.kill('SIGKILL');
  await Promise.all(children.map(exited));
  return { holders, refusals, acked };
}

describe('the lock file, with openers released together', () => {
  it(
    `gives a box to exactly one of ${OPENERS} openers in each of ${ROUNDS} rounds and keeps every acknowledged write`,
    { timeout: 120_000 },
    async () => {
      const dir = makeTempDir();
      try {
        // The first round finds the lock of an earlier design naming a dead process; every
        // later round finds the lock file of the holder killed at the end of the round before.
        fs.writeFileSync(path.join(dir, 'box.lock'), `${await deadPid()}\n`);
        const acked: string[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const outcome = await race(dir, path.join(dir, `go-${round}`), round);
          expect(outcome.holders, `round ${round}: ${outcome.refusals.join('; ')}`).toHaveLength(1);
          expect(outcome.refusals).toHaveLength(OPENERS - 1);
          for (const refusal of outcome.refusals) expect(refusal).toMatch(/box\.lock is held by another process/);
          acked.push(...outcome.acked);
          expect(new Set(entriesOnFile(dir))).toEqual(new Set(acked));
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('the lock file, with openers that open and close the box again and again', () => {
  it(`lets ${OPENERS} such openers hold the box one at a time and keeps every acknowledged write`, { timeout: 60_000 }, async () => {
    const dir = makeTempDir();
    try {
      const log = path.join(dir, 'holders.log');
      const barrier = path.join(dir, 'go');
      const children = Array.from({ length: OPENERS }, (_, i) => startChild(['churn', dir, barrier, `c${i}`, log]));
      const acked: string[] = [];
      const ready = children.map(
        (child) =>
          new Promise<void>((resolve) =>
            onReports<Report>(child, (report) => (report.ready ? resolve() : report.acked && acked.push(report.acked))),
          ),
      );
      await Promise.all(ready);
      fs.writeFileSync(barrier, '');
      await Promise.all(children.map(exited));
      for (const child of children) expect(child.exitCode).toBe(0);

      // Each holder writes "+name" once it has the box and "-name" before it lets go.
      let holder: string | undefined;
      for (const line of fs.readFileSync(log, 'utf8').trim().split('\n')) {
        if (line.startsWith('+')) {
          expect(holder, `${line.slice(1)} took the box while ${holder} held it`).toBeUndefined();
          holder = line.slice(1);
        } else {
          expect(line.slice(1)).toBe(holder);
          holder = undefined;
        }
      }
      expect(acked.length).toBeGreaterThan(OPENERS);
      expect(new Set(entriesOnFile(dir))).toEqual(new Set(acked));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the lock file', () => {
  let dir: string;
  beforeAll(() => {
    dir = makeTempDir();
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const store = () => new BoxStore(nodeFileSystem, dir);

  it('refuses a second store of the same process while the box is open, and frees the box on close', async () => {
    const box = await store().openBox('box');
    await expect(store().openBox('box')).rejects.toThrow(/already held in this process/);
    await box.close();
    expect(fs.existsSync(path.join(dir, 'box.lock'))).toBe(false);
    await (await store().openBox('box')).close();
  });

  it('refuses to open while another process holds the box, and opens once that process has died', async () => {
    const barrier = path.join(dir, 'go');
    fs.writeFileSync(barrier, '');
    const holder = startChild(['hold', dir, barrier, 'holder']);
    await new Promise<void>((resolve) => onReports<Report>(holder, (report) => report.done && resolve()));
    try {
      await expect(store().openBox('box')).rejects.toThrow(/box\.lock is held by another process/);
    } finally {
      holder.kill('SIGKILL');
      await exited(holder);
    }
    const box = await store().openBox<number>('box');
    expect(box.get('holder-19')).toBe(19);
    await box.close();
  });

  it('keeps a second opener out of a box whose lock file was removed while another process holds it', async () => {
    const barrier = path.join(dir, 'go');
    fs.writeFileSync(barrier, '');
    const holder = startChild(['hold', dir, barrier, 'kept']);
    await new Promise<void>((resolve) => onReports<Report>(holder, (report) => report.done && resolve()));
    try {
      fs.rmSync(path.join(dir, 'box.lock'));
      await expect(store().openBox('box')).rejects.toThrow(/box\.strata is held by another process: the box is open there/);
      expect(entriesOnFile(dir)).toEqual(expect.arrayContaining(Array.from({ length: 20 }, (_, i) => `kept-${i}`)));
    } finally {
      holder.kill('SIGKILL');
      await exited(holder);
    }
    await (await store().openBox('box')).close();
  });

  it.each<[string, () => Promise<string>]>([
    ['names a dead process', async () => `${await deadPid()}\n`],
    ['names a live process that has nothing to do with the box', async () => `${process.ppid}\n`],
    ['names this very process', async () => `${process.pid}\n`],
    ['is empty', async () => ''],
  ])('opens a box whose left-over lock file %s', async (_name, contents) => {
    fs.writeFileSync(path.join(dir, 'box.lock'), await contents());
    await (await store().openBox('box')).close();
  });
});
