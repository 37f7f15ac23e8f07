import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { uniformInt } from 'pure-rand/distribution/uniformInt';
import { xoroshiro128plus } from 'pure-rand/generator/xoroshiro128plus';
import type { Box } from './box';
import type { Key } from './keys';
import { bundleChild, onReports } from './testing/child-processes';
import { type Note, noteFor } from './testing/note';
import { makeTempDir, noteStore } from './testing/support';

const trials = Number(process.env.STRATA_CRASH_TRIALS ?? 24);
const seed = Number(process.env.STRATA_CRASH_SEED ?? Date.now() % 1_000_000);
const work = makeTempDir();
let startChild: (args: string[]) => ReturnType<Awaited<ReturnType<typeof bundleChild>>>;

type Mode = 'sequential' | 'pipelined';

interface Report {
  ready?: boolean;
  issued?: 'add' | 'put' | 'delete' | 'clear' | 'compact';
  acked?: 'add' | 'done';
  seq: number;
  key?: Key;
}

/** Runs the child until it is killed at a random moment; resolves with everything it reported. */
function runChildUntilKilled(dir: string, mode: Mode, childSeed: number, firstSeq: number, killAfterMs: number) {
  return new Promise<Report[]>((resolve, reject) => {
    const child = startChild([dir, mode, String(childSeed), String(firstSeq)]);
    const reports: Report[] = [];
    const read = onReports<Report>(child, (report) => {
      if (report.ready) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      else reports.push(report);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') read.then(() => resolve(reports));
      else reject(new Error(`crash child ended by itself (code ${code})`));
    });
  });
}

/** Runs the trials; `check` compares the reopened box with what the child reported and carries its model on. */
async function crashTrials(mode: Mode, check: (box: Box<Note>, reports: Report[], context: string) => void): Promise<void> {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const dir = fs.mkdtempSync(path.join(work, `${mode}-`));
  const random = xoroshiro128plus(seed);
  let nextSeq = 0;
  for (let trial = 0; trial < trials; trial++) {
    const reports = await runChildUntilKilled(dir, mode, uniformInt(random, 0, 2 ** 31 - 1), nextSeq, 5 + uniformInt(random, 0, 249));
    for (const report of reports) if (report.seq >= nextSeq) nextSeq = report.seq + 1;
    const box = await noteStore(dir).openBox<Note>('box');
    try {
      check(box, reports, `trial ${trial}, seed ${seed}`);
    } finally {
      await box.close();
    }
  }
}

/** What the box holds: key → seq of the note under it. */
const snapshot = (box: Box<Note>) => new Map(box.keys.map((key, position) => [key, box.getAt(position).seq]));

beforeAll(async () => {
  startChild = await bundleChild(path.join(__dirname, 'testing', 'crash-child.ts'), path.join(work, 'crash-child.cjs'));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('crash safety', () => {
  it(
    `keeps every acknowledged write through ${trials} kills of a writer that awaits each change (seed ${seed})`,
    { timeout: 120_000 + trials * 2_000 },
    async () => {
      const expected = new Map<Key, number>();
      await crashTrials('sequential', (box, reports, context) => {
        let inFlight: Report | undefined;
        for (const report of reports) {
          if (report.issued) inFlight = report;
          else {
            if (inFlight?.issued === 'put') expected.set(inFlight.key!, inFlight.seq);
            if (report.acked === 'add') expected.set(report.key!, report.seq);
            inFlight = undefined;
          }
        }
        for (const [key, seq] of expected) {
          const stored = box.get(key);
          // The write in flight at the kill may or may not have reached the file.
          if (inFlight?.key === key && stored?.seq === inFlight.seq) expected.set(key, inFlight.seq);
          else expect(stored, `${context}, key ${key}`).toEqual(noteFor(seq));
        }
        for (const key of box.keys) {
          if (expected.has(key)) continue;
          expect(inFlight?.issued, `${context}: unexpected key ${key}`).toBe('add');
          expect(box.get(key), context).toEqual(noteFor(inFlight!.seq));
          expected.set(key, inFlight!.seq);
        }
        for (const [position, note] of box.values.entries()) expect(note, `${context}, position ${position}`).toEqual(noteFor(note.seq));
      });
    },
  );

  it(
    `opens after ${trials} kills of a writer with many changes in flight, clears and compactions included, with a prefix of them that holds every acknowledged one (seed ${seed})`,
    { timeout: 120_000 + trials * 2_000 },
    async () => {
      let model = new Map<Key, number>();
      await crashTrials('pipelined', (box, reports, context) => {
        // Writes reach the file in issue order, one append each: the file holds the changes up
        // to some point between the last acknowledged one and the last issued one. A compaction asked for while one is pending joins that one and can resolve before
        // the changes issued ahead of it: it acknowledges no change.
        const issued = reports.filter((report) => report.issued);
        const compactions = new Set(issued.filter((change) => change.issued === 'compact').map((change) => change.seq));
        const lastAcked = reports.reduce(
          (last, report) => (report.acked && !compactions.has(report.seq) ? Math.max(last, report.seq) : last),
          -1,
        );
        const ackedCount = issued.filter((change) => change.seq <= lastAcked).length;
        const states = [model];
        for (const change of issued) {
          const state = change.issued === 'clear' ? new Map<Key, number>() : new Map(states.at(-1));
          if (change.issued === 'put') state.set(change.key!, change.seq);
          else if (change.issued === 'delete') state.delete(change.key!);
          states.push(state);
        }
        const candidates = states.slice(ackedCount);
        const found = snapshot(box);
        const match = candidates.find((candidate) => sameEntries(candidate, found));
        expect(match, `${context}: the box holds no prefix of the issued changes from the last acknowledged one on`).toBeDefined();
        for (const [position, note] of box.values.entries()) expect(note, `${context}, position ${position}`).toEqual(noteFor(note.seq));
        model = match!;
      });
    },
  );
});

function sameEntries(a: Map<Key, number>, b: Map<Key, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, seq] of a) if (b.get(key) !== seq) return false;
  return true;
}
