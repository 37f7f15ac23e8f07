// Child of crash.test.ts: changes the box until it is killed, reporting on stdout each
// change before it is issued and once its promise has resolved. "sequential" awaits
// each change; "pipelined" issues batches of changes, clears and compactions included,
// without waiting, so that many are in flight at the kill.
import * as fs from 'node:fs';
import { uniformFloat64 } from 'pure-rand/distribution/uniformFloat64';
import { uniformInt } from 'pure-rand/distribution/uniformInt';
import { xoroshiro128plus } from 'pure-rand/generator/xoroshiro128plus';
import type { Box } from '../box';
import { type Note, noteFor } from './note';
import { noteStore } from './support';

const [directory, mode, seedText, firstSeq] = process.argv.slice(2);
const random = xoroshiro128plus(Number(seedText));
/** Beyond this the sequential child only replaces entries, so a thousand trials keep reopening quickly. */
const MAX_ENTRIES = 3000;
/** The pipelined child works on few keys: replacements make automatic compactions frequent. */
const PIPELINED_KEYS = 200;
const MAX_IN_FLIGHT = 64;
const report = (line: object) => fs.writeSync(1, `${JSON.stringify(line)}\n`);

async function sequential(box: Box<Note>): Promise<void> {
  for (let seq = Number(firstSeq); ; seq++) {
    const choice = uniformFloat64(random);
    if (choice < 0.02) {
      report({ issued: 'compact', seq });
      await box.compact();
    } else if ((choice < 0.5 || box.length >= MAX_ENTRIES) && box.length > 0) {
      const key = box.keyAt(uniformInt(random, 0, box.length - 1)) as number;
      report({ issued: 'put', seq, key });
      await box.put(key, noteFor(seq));
    } else {
      report({ issued: 'add', seq });
      const key = await box.add(noteFor(seq));
      report({ acked: 'add', seq, key });
      continue;
    }
    report({ acked: 'done', seq });
  }
}

/** Issues one random change and reports what it is; the key of an Add is known once it is issued. */
function issue(box: Box<Note>, seq: number): Promise<unknown> {
  const choice = uniformFloat64(random);
  if (choice < 0.02) {
    report({ issued: 'clear', seq });
    return box.clear();
  }
  if (choice < 0.05) {
    report({ issued: 'compact', seq });
    return box.compact();
  }
  if (choice < 0.2 && box.length > 0) {
    const key = box.keyAt(uniformInt(random, 0, box.length - 1));
    report({ issued: 'delete', seq, key });
    return box.delete(key);
  }
  if (choice < 0.3) {
    const added = box.add(noteFor(seq));
    report({ issued: 'put', seq, key: box.keyAt(box.length - 1) });
    return added;
  }
  const key = uniformInt(random, 0, PIPELINED_KEYS - 1);
  report({ issued: 'put', seq, key });
  return box.put(key, noteFor(seq));
}

async function pipelined(box: Box<Note>): Promise<void> {
  for (let seq = Number(firstSeq); ;) {
    const inFlight: Promise<unknown>[] = [];
    for (let count = 1 + uniformInt(random, 0, MAX_IN_FLIGHT - 1); count > 0; count--, seq++) {
      const acked = seq;
      inFlight.push(issue(box, seq).then(() => report({ acked: 'done', seq: acked })));
    }
    await Promise.all(inFlight);
  }
}

async function run(): Promise<void> {
  const box = await noteStore(directory).openBox<Note>('box');
  report({ ready: true });
  await (mode === 'pipelined' ? pipelined(box) : sequential(box));
}

run();
