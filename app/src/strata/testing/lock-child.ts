// Child of lock.test.ts: waits for the barrier file, then tries to open the box.
// "hold": the holder writes and reports acknowledged entries, then stays until it is
// killed. "churn": opens, writes and closes again and again for a while, noting in a
// shared log when it holds the box, and reports every entry acknowledged.
import * as fs from 'node:fs';
import { BoxLockedError } from '../errors';
import { BoxStore } from '../box-store';
import { nodeFileSystem } from '../backends/node-files';

const [mode, directory, barrier, label, log] = process.argv.slice(2);
const report = (line: object) => fs.writeSync(1, `${JSON.stringify(line)}\n`);
const WRITES = 20;
const CHURN_MS = 1500;

function awaitBarrier(): void {
  // Spinning rather than watching: every child starts its open within microseconds of the others.
  const deadline = Date.now() + 20_000;
  while (!fs.existsSync(barrier)) {
    if (Date.now() > deadline) throw new Error('the barrier never opened');
  }
}

async function hold(): Promise<void> {
  let box;
  try {
    box = await new BoxStore(nodeFileSystem, directory).openBox<number>('box');
  } catch (error) {
    report({ refused: (error as Error).message });
    return;
  }
  report({ holder: true });
  for (let i = 0; i < WRITES; i++) {
    const key = `${label}-${i}`;
    await box.put(key, i);
    report({ acked: key });
  }
  report({ done: true });
  setInterval(() => {}, 1000);
}

async function churn(): Promise<void> {
  const end = Date.now() + CHURN_MS;
  for (let turn = 0; Date.now() < end; turn++) {
    let box;
    try {
      box = await new BoxStore(nodeFileSystem, directory).openBox<number>('box');
    } catch (error) {
      if (!(error instanceof BoxLockedError)) throw error;
      await new Promise((resolve) => setImmediate(resolve));
      continue;
    }
    fs.appendFileSync(log, `+${label}\n`);
    const key = `${label}-${turn}`;
    await box.put(key, turn);
    report({ acked: key });
    fs.appendFileSync(log, `-${label}\n`);
    await box.close();
  }
  report({ done: true });
}

async function run(): Promise<void> {
  report({ ready: true });
  awaitBarrier();
  await (mode === 'churn' ? churn() : hold());
}

run().catch((error) => {
  report({ failed: String(error) });
  process.exit(1);
});
