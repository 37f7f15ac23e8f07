// Child of lock.test.ts: waits for the barrier file, then tries to open the box. The
// holder writes and reports acknowledged entries, then stays until it is killed.
import * as fs from 'node:fs';
import { BoxStore } from '../box-store';
import { nodeFileSystem } from '../node-files';

const [directory, barrier, label] = process.argv.slice(2);
const report = (line: object) => fs.writeSync(1, `${JSON.stringify(line)}\n`);
const WRITES = 20;

async function run(): Promise<void> {
  report({ ready: true });
  // Spinning rather than watching: every child starts its open within microseconds of the others.
  const deadline = Date.now() + 20_000;
  while (!fs.existsSync(barrier)) {
    if (Date.now() > deadline) throw new Error('the barrier never opened');
  }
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

run().catch((error) => {
  report({ failed: String(error) });
  process.exit(1);
});
