import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Message } from '../models/message';
import { build } from 'esbuild';
import { messageFor } from './testing/crash-messages';
import { randomInt, seededRandom } from './testing/random';
import { appStore, makeTempDir } from './testing/support';

const trials = Number(process.env.STRATA_CRASH_TRIALS ?? 24);
const seed = Number(process.env.STRATA_CRASH_SEED ?? Date.now() % 1_000_000);
const dir = makeTempDir();
/** The child, bundled once: a plain node start is far quicker than compiling it at every trial. */
const childScript = path.join(dir, 'crash-child.cjs');

interface Report {
  ready?: boolean;
  issued?: 'add' | 'put' | 'compact';
  acked?: 'add' | 'done';
  seq: number;
  key?: number;
}

/** Runs the child until it is killed; returns what it acknowledged and the one write left in flight. */
function runChildUntilKilled(dir: string, childSeed: number, firstSeq: number, killAfterMs: number) {
  return new Promise<{ acked: Map<number, number>; inFlight?: Report; lastSeq: number }>((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, dir, String(childSeed), String(firstSeq)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const acked = new Map<number, number>(); // key → seq of the value it must hold
    let inFlight: Report | undefined;
    let lastSeq = firstSeq;
    createInterface({ input: child.stdout }).on('line', (line) => {
      const report = JSON.parse(line) as Report;
      if (report.ready) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      else if (report.issued) {
        inFlight = report;
        lastSeq = report.seq;
      } else if (report.acked) {
        if (inFlight?.issued === 'put') acked.set(inFlight.key!, inFlight.seq);
        if (report.acked === 'add') acked.set(report.key!, report.seq);
        inFlight = undefined;
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve({ acked, inFlight, lastSeq });
      else reject(new Error(`crash child ended by itself (code ${code})`));
    });
  });
}

beforeAll(async () => {
  await build({ entryPoints: [path.join(__dirname, 'testing', 'crash-child.ts')], bundle: true, platform: 'node', outfile: childScript, logLevel: 'error' });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('crash safety', () => {
  it(`keeps every acknowledged write through ${trials} kills at random moments (seed ${seed})`, { timeout: 120_000 + trials * 2_000 }, async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const random = seededRandom(seed);
    const expected = new Map<number, number>();
    let nextSeq = 0;
    for (let trial = 0; trial < trials; trial++) {
      const outcome = await runChildUntilKilled(dir, randomInt(random, 2 ** 31), nextSeq, 5 + randomInt(random, 250));
      for (const [key, seq] of outcome.acked) expected.set(key, seq);
      nextSeq = outcome.lastSeq + 1;

      const box = await appStore(dir).openBox<Message>('chat', Message);
      try {
        const context = `trial ${trial}, seed ${seed}`;
        const inFlight = outcome.inFlight;
        for (const [key, seq] of expected) {
          const stored = box.get(key);
          // The write in flight at the kill may or may not have reached the file.
          if (inFlight && inFlight.key === key && stored?.messageId === `m${inFlight.seq}`) {
            expect(stored, context).toEqual(messageFor(inFlight.seq));
            expected.set(key, inFlight.seq);
          } else {
            expect(stored, `${context}, key ${key}`).toEqual(messageFor(seq));
          }
        }
        for (const key of box.keys as number[]) {
          if (expected.has(key)) continue;
          expect(inFlight?.issued, `${context}: unexpected key ${key}`).toBe('add');
          expect(box.get(key), context).toEqual(messageFor(inFlight!.seq));
          expected.set(key, inFlight!.seq);
        }
      } finally {
        await box.close();
      }
    }
    expect(expected.size).toBeGreaterThan(0);
  });
});
