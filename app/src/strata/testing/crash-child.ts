// Child of crash.test.ts: writes to the "chat" box until it is killed, reporting on
// stdout each write before it is issued and once its promise has resolved.
import * as fs from 'node:fs';
import { Message } from '../../models/message';
import { messageFor } from './crash-messages';
import { randomInt, seededRandom } from './random';
import { appStore } from './support';

const [directory, seedText, firstSeq] = process.argv.slice(2);
const random = seededRandom(Number(seedText));
/** Beyond this the child only replaces entries, so a thousand trials keep reopening quickly. */
const MAX_ENTRIES = 3000;
const report = (line: object) => fs.writeSync(1, `${JSON.stringify(line)}\n`);

async function run(): Promise<void> {
  const box = await appStore(directory).openBox<Message>('chat', Message);
  report({ ready: true });
  for (let seq = Number(firstSeq); ; seq++) {
    const choice = random();
    if (choice < 0.02) {
      report({ issued: 'compact', seq });
      await box.compact();
    } else if ((choice < 0.5 || box.length >= MAX_ENTRIES) && box.length > 0) {
      const key = box.keyAt(randomInt(random, box.length)) as number;
      report({ issued: 'put', seq, key });
      await box.put(key, messageFor(seq));
    } else {
      report({ issued: 'add', seq });
      const key = await box.add(messageFor(seq));
      report({ acked: 'add', seq, key });
      continue;
    }
    report({ acked: 'done', seq });
  }
}

run();
