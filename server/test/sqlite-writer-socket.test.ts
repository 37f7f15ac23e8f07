// The one SQLite writer that the processes of a server share: each process's
// store sends its writes over a socket of its own to the primary's writer
// thread. Real stores and real child processes, writes sent together from
// several of them, processes killed with writes in flight.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, sqliteFile } from '../src/store/index.ts';
import type { SessionRecord, Store } from '../src/store/store.ts';
import { SharedSqliteWriter, SocketWriterPort } from '../src/store/sqlite-writer-socket.ts';

const session = (id: string): SessionRecord => ({
  id,
  tokenHash: `hash-${id}`,
  platform: 'web',
  appVersion: '1',
  chatServer: 'chat:1',
  createdAt: 1,
  lastSeenAt: 1,
});

/** A process writing without pause (support/socket-writer-process.ts); `acked` grows as its writes are answered. */
function writingProcess(
  dataDir: string,
  socketPath: string,
  name: string,
): { child: ChildProcess; acked: number[]; exited: Promise<void> } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'support/socket-writer-process.ts'), dataDir, socketPath, name],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const acked: number[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => acked.push(Number(line)));
  return { child, acked, exited: new Promise((resolve) => child.once('exit', () => resolve())) };
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('the SQLite writer shared by the processes of a server', () => {
  let dataDir: string;
  let writer: SharedSqliteWriter;
  const stores: Store[] = [];
  const storeOverSocket = async () => {
    const store = await openStore(undefined, dataDir, new SocketWriterPort(writer.socketPath));
    stores.push(store);
    return store;
  };
  const storedNames = () => {
    const db = new Database(sqliteFile(dataDir), { readonly: true });
    try {
      return new Set((db.prepare('SELECT name FROM analytics_events').all() as Array<{ name: string }>).map((row) => row.name));
    } finally {
      db.close();
    }
  };

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvalo-writer-'));
    writer = await SharedSqliteWriter.start(sqliteFile(dataDir));
  });
  afterEach(async () => {
    await Promise.allSettled(stores.splice(0).map((store) => store.close()));
    await writer.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('commits the writes that processes send together, fails only the bad one, and each sees them once answered', async () => {
    const [a, b, c] = [await storeOverSocket(), await storeOverSocket(), await storeOverSocket()];
    // Released together: one turn of the event loop issues them all, over three sockets.
    const writes = [a, b, c].flatMap((store, s) => Array.from({ length: 40 }, (_, i) => store.createSession(session(`${s}-${i}`))));
    const clash = b.createSession({ ...session('clash'), tokenHash: 'hash-0-7' });
    const results = await Promise.allSettled([...writes, clash]);
    expect(results.filter((result) => result.status === 'rejected')).toHaveLength(1);
    expect(results.at(-1)!.status).toBe('rejected');
    for (const store of [a, b, c]) {
      expect(await store.findSessionByTokenHash('hash-0-39')).toBeDefined();
      expect(await store.findSessionByTokenHash('hash-2-0')).toBeDefined();
      expect(await store.findSessionByTokenHash('hash-clash')).toBeUndefined();
    }
  });

  it('keeps every write it answered to processes killed with writes in flight, and goes on serving the others', async () => {
    const first = writingProcess(dataDir, writer.socketPath, 'first');
    const second = writingProcess(dataDir, writer.socketPath, 'second');
    try {
      await until(() => first.acked.length >= 200 && second.acked.length >= 200);
      first.child.kill('SIGKILL');
      await first.exited;
      const secondAt = second.acked.length;
      await until(() => second.acked.length >= secondAt + 200);
      second.child.kill('SIGKILL');
      await second.exited;
    } finally {
      first.child.kill('SIGKILL');
      second.child.kill('SIGKILL');
    }
    // A message cut short by its process's death is dropped, not read as a write.
    await new Promise<void>((resolve) => {
      const socket = connect(writer.socketPath, () => {
        socket.write('{"type":"writes","writes":[{"id":1,"write":{"kind":"addAnal');
        socket.destroy();
        resolve();
      });
    });
    const survivor = await storeOverSocket();
    await survivor.addAnalyticsEvent({ name: 'after', platform: 'web', appVersion: '1', createdAt: 1 });

    const stored = storedNames();
    expect(first.acked.filter((n) => !stored.has(`first-${n}`))).toEqual([]);
    expect(second.acked.filter((n) => !stored.has(`second-${n}`))).toEqual([]);
    expect(stored.has('after')).toBe(true);
  });

  it('moves to the log files in the folder when they are taken away, committing every write in flight once', async () => {
    const writing = writingProcess(dataDir, writer.socketPath, 'w');
    const file = sqliteFile(dataDir);
    try {
      await until(() => writing.acked.length >= 200);
      // Another process opening the file now makes new ones; the writer must commit through those from now on.
      for (const suffix of ['-wal', '-shm']) rmSync(`${file}${suffix}`);
      const at = writing.acked.length;
      await until(() => writing.acked.length >= at + 200);
    } finally {
      writing.child.kill('SIGKILL');
    }
    await writing.exited;
    // Counted by a process that opens the file now, as the next server would.
    const counted = execFileSync(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1], { readonly: true });
         console.log(JSON.stringify(db.prepare("SELECT name, COUNT(*) AS n FROM analytics_events GROUP BY name").all()))`,
        file,
      ],
      { encoding: 'utf8' },
    );
    const stored = new Map((JSON.parse(counted) as Array<{ name: string; n: number }>).map(({ name, n }) => [name, n]));
    expect(writing.acked.filter((n) => stored.get(`w-${n}`) !== 1)).toEqual([]);
  });

  it('settles every write under way when it closes: each is committed or fails, none is left waiting', async () => {
    const store = await storeOverSocket();
    const writes = Array.from({ length: 200 }, (_, i) =>
      store.addAnalyticsEvent({ name: `w-${i}`, platform: 'web', appVersion: '1', createdAt: i }),
    );
    const settled = Promise.allSettled(writes);
    await writer.close();
    const results = await settled;
    const stored = storedNames();
    results.forEach((result, i) => expect(result.status === 'fulfilled').toBe(stored.has(`w-${i}`)));
    await expect(store.addAnalyticsEvent({ name: 'late', platform: 'web', appVersion: '1', createdAt: 1 })).rejects.toThrow();
    writer = await SharedSqliteWriter.start(sqliteFile(dataDir));
  });
});
