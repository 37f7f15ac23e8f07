// Box store benchmarks against peers measured in the same run:
//   1. 10,000 awaited Adds of a ~200-byte chat Message vs better-sqlite3 (WAL, synchronous=NORMAL,
//      one INSERT per transaction) and vs rewriting a JSON file of all messages per change
//   2. opening a 100,000-entry box (read and decode all) vs SELECT of all rows + JSON.parse, and
//      the same box written with its keys in random order vs ascending
//   3. compaction of boxes with half their frames dead: peak memory in a child process per size

import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Message, MessageAdapter } from '../app/src/models/message.ts';
import { BoxStore, type FileSystem } from '../app/src/strata/index.ts';
import { nodeFileSystem } from '../app/src/strata/backends/node-files.ts';
import { encodeFrame } from '../app/src/strata/frames.ts';
import { TypeRegistry } from '../app/src/strata/registry.ts';
import { ValueCodec } from '../app/src/strata/values.ts';

const ADDS = 10_000;
const JSON_FILE_ADDS = 2_000;
const OPEN_ENTRIES = 100_000;
const COMPACTION_SIZES = [25_000, 50_000, 100_000];

function chatMessage(i: number): Message {
  return new Message({
    messageId: `msg-${i.toString(36).padStart(8, '0')}`,
    conversationId: 'conv-7f3a9c2e-51b4-4d8a-9e6f',
    txt: `Answer ${i}: the quick brown fox jumps over the lazy dog, then explains why it did so in one short line.`,
    parentId: null,
    createAt: 1700000000000 + i,
    isSender: i % 2 === 0,
    type: 'done',
  });
}

const messageJson = (i: number) => JSON.stringify(chatMessage(i).toJson());
const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;
const rate = (count: number, elapsed: number) => Math.round(count / elapsed);
const line = (label: string, value: string) => console.log(`${label.padEnd(58)} ${value}`);

function appStore(directory: string, files: FileSystem = nodeFileSystem): BoxStore {
  const store = new BoxStore(files, directory);
  store.registerAdapter(new MessageAdapter());
  return store;
}

function sqlite(file: string) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS messages (id INTEGER PRIMARY KEY, json TEXT NOT NULL)');
  return db;
}

/** The keys 0 to count - 1 shuffled (Fisher–Yates on a fixed-seed generator, the same every run). */
function shuffledKeys(count: number): number[] {
  const keys = Array.from({ length: count }, (_, i) => i);
  let state = 0x9e3779b9;
  for (let i = count - 1; i > 0; i--) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    const j = state % (i + 1);
    [keys[i], keys[j]] = [keys[j], keys[i]];
  }
  return keys;
}

/** A data file written frame by frame (no compaction check), `dead` frames replaced later. */
function writeBoxFile(file: string, live: number, dead: number, keyAt: (i: number) => number = (i) => i): void {
  const registry = new TypeRegistry();
  registry.registerAdapter(new MessageAdapter());
  const codec = new ValueCodec(registry);
  const frames: Uint8Array[] = [];
  for (let i = 0; i < live; i++) frames.push(encodeFrame(codec, keyAt(i), true, chatMessage(i)));
  for (let i = 0; i < dead; i++) frames.push(encodeFrame(codec, i, true, chatMessage(i + live)));
  writeFileSync(file, Buffer.concat(frames));
}

async function benchAdds(dir: string): Promise<void> {
  console.log(`\n1. ${ADDS.toLocaleString()} awaited Adds of a ~${messageJson(0).length}-byte message`);
  const box = await appStore(join(dir, 'adds')).openBox<Message>('chat', Message);
  const messages = Array.from({ length: ADDS }, (_, i) => chatMessage(i));
  let start = process.hrtime.bigint();
  for (const message of messages) await box.add(message);
  const strataRate = rate(ADDS, seconds(start));
  await box.close();

  const db = sqlite(join(dir, 'adds.sqlite'));
  const insert = db.prepare('INSERT INTO messages (id, json) VALUES (?, ?)');
  const rows = Array.from({ length: ADDS }, (_, i) => messageJson(i));
  start = process.hrtime.bigint();
  for (let i = 0; i < ADDS; i++) insert.run(i, rows[i]);
  const sqliteRate = rate(ADDS, seconds(start));
  db.close();

  const jsonFile = join(dir, 'messages.json');
  const all: unknown[] = [];
  start = process.hrtime.bigint();
  for (let i = 0; i < JSON_FILE_ADDS; i++) {
    all.push(chatMessage(i).toJson());
    writeFileSync(jsonFile, JSON.stringify(all));
  }
  const jsonRate = rate(JSON_FILE_ADDS, seconds(start));

  line('strata Add', `${strataRate.toLocaleString()} /s`);
  line(
    'better-sqlite3 INSERT per transaction',
    `${sqliteRate.toLocaleString()} /s   strata ${(strataRate / sqliteRate).toFixed(2)}x (goal >= 2x)`,
  );
  line(
    `JSON file rewritten per change (${JSON_FILE_ADDS.toLocaleString()} adds)`,
    `${jsonRate.toLocaleString()} /s   strata ${(strataRate / jsonRate).toFixed(1)}x`,
  );
}

async function benchOpen(dir: string): Promise<void> {
  console.log(`\n2. Opening ${OPEN_ENTRIES.toLocaleString()} entries (read and decode all)`);
  const boxDir = join(dir, 'open');
  spawnSync('mkdir', ['-p', boxDir]);
  writeBoxFile(join(boxDir, 'chat.strata'), OPEN_ENTRIES, 0);
  const db = sqlite(join(dir, 'open.sqlite'));
  const insertAll = db.transaction(() => {
    const insert = db.prepare('INSERT INTO messages (id, json) VALUES (?, ?)');
    for (let i = 0; i < OPEN_ENTRIES; i++) insert.run(i, messageJson(i));
  });
  insertAll();

  const best = async (run: () => Promise<unknown> | unknown) => {
    let fastest = Infinity;
    for (let round = 0; round < 5; round++) {
      const start = process.hrtime.bigint();
      await run();
      fastest = Math.min(fastest, seconds(start));
    }
    return fastest * 1000;
  };
  const openMs = (directory: string) =>
    best(async () => {
      const box = await appStore(directory).openBox<Message>('chat', Message);
      if (box.length !== OPEN_ENTRIES) throw new Error('box incomplete');
      await box.close();
    });
  const strataMs = await openMs(boxDir);
  const randomDir = join(dir, 'open-random');
  spawnSync('mkdir', ['-p', randomDir]);
  const keys = shuffledKeys(OPEN_ENTRIES);
  writeBoxFile(join(randomDir, 'chat.strata'), OPEN_ENTRIES, 0, (i) => keys[i]);
  const randomMs = await openMs(randomDir);
  const select = db.prepare('SELECT json FROM messages ORDER BY id');
  const sqliteMs = await best(() => (select.all() as { json: string }[]).map((row) => JSON.parse(row.json)));
  db.close();
  line('strata open (best of 5)', `${strataMs.toFixed(0)} ms`);
  line(
    'strata open, keys in random order (best of 5)',
    `${randomMs.toFixed(0)} ms   ${(randomMs / strataMs).toFixed(2)}x the ascending open (goal <= 2x)`,
  );
  line(
    'better-sqlite3 SELECT all + JSON.parse (best of 5)',
    `${sqliteMs.toFixed(0)} ms   strata ${(strataMs / sqliteMs).toFixed(2)}x the time (goal <= 0.5x)`,
  );
}

/** Child process: open a half-dead box, then compact it, sampling memory at every file call. */
async function compactionChild(dir: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc!;
  let sampling = false;
  let calls = 0;
  let peakHeap = 0;
  let peakRss = 0;
  // Live memory, not garbage: collect before sampling, at every 16th file call of the copy.
  const sample = () => {
    if (!sampling || calls++ % 16 !== 0) return;
    gc();
    const usage = process.memoryUsage();
    peakHeap = Math.max(peakHeap, usage.heapUsed + usage.arrayBuffers);
    peakRss = Math.max(peakRss, usage.rss);
  };
  const sampled: FileSystem = {
    ...nodeFileSystem,
    async open(path, options) {
      const handle = await nodeFileSystem.open(path, options);
      return {
        size: () => handle.size(),
        truncate: (length) => handle.truncate(length),
        close: () => handle.close(),
        read: async (position, buffer) => (sample(), handle.read(position, buffer)),
        write: async (position, bytes) => (sample(), handle.write(position, bytes)),
      };
    },
  };
  const box = await appStore(dir, sampled).openBox<Message>('chat', Message);
  gc();
  const before = process.memoryUsage();
  sampling = true;
  await box.compact();
  calls = 0;
  sample();
  sampling = false;
  const heapDelta = peakHeap - (before.heapUsed + before.arrayBuffers);
  process.stdout.write(JSON.stringify({ heapDelta, rssDelta: peakRss - before.rss, live: box.length }));
  await box.close();
}

function benchCompaction(dir: string): void {
  console.log('\n3. Compaction with half the frames dead: peak live memory over the open box (child process per size)');
  for (const live of COMPACTION_SIZES) {
    const boxDir = join(dir, `compact-${live}`);
    spawnSync('mkdir', ['-p', boxDir]);
    writeBoxFile(join(boxDir, 'chat.strata'), live, live);
    const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', import.meta.filename, 'compaction-child', boxDir], {
      encoding: 'utf8',
    });
    if (child.status !== 0) throw new Error(child.stderr);
    const result = JSON.parse(child.stdout) as { heapDelta: number; rssDelta: number; live: number };
    const signed = (bytes: number) => `${bytes >= 0 ? '+' : '-'}${(Math.abs(bytes) / 1024 / 1024).toFixed(2)} MB`;
    line(
      `${(live * 2).toLocaleString()} frames, ${result.live.toLocaleString()} live`,
      `live heap+buffers ${signed(result.heapDelta)}, RSS ${signed(result.rssDelta)}`,
    );
  }
}

if (process.argv[2] === 'compaction-child') {
  await compactionChild(process.argv[3]);
} else {
  const dir = mkdtempSync(join(tmpdir(), 'strata-bench-'));
  try {
    await benchAdds(dir);
    await benchOpen(dir);
    benchCompaction(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
