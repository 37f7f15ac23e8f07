// The SQLite write-ahead log stays small under sustained answers and is emptied
// when writes pause. CORVALO_SOAK_SECONDS sets how long the answers go on
// (5 s by default; the on-demand soak runs for minutes).

import { copyFileSync, existsSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EchoModel } from '../../src/llm/echo.ts';
import { walLimitBytes } from '../../src/store/sqlite-connection.ts';
import { openSqliteStore } from '../../src/store/sqlite.ts';
import { LiveClient } from '../support/live-client.ts';
import { startStack, type Stack } from '../support/stack.ts';

const soakMs = Number(process.env.CORVALO_SOAK_SECONDS ?? 5) * 1000;
const clients = 20;
const walSize = (file: string) => (existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0);

async function eventually(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  return check();
}

describe('SQLite write-ahead log', () => {
  let stack: Stack;
  let file: string;
  beforeAll(async () => {
    stack = await startStack('sqlite', { model: new EchoModel({ pieceDelayMs: 0 }), chat: { questionsPerMinute: 1_000_000 } });
    file = join(stack.db.dataDir, 'corvalo.sqlite');
  });
  afterAll(() => stack.close());

  it('stays near its limit through sustained answers, and is emptied once they stop', async () => {
    const deadline = Date.now() + soakMs;
    let largest = 0;
    let answers = 0;
    const sampler = setInterval(() => (largest = Math.max(largest, walSize(file))), 20);
    try {
      await Promise.all(
        Array.from({ length: clients }, async () => {
          const token = await stack.newToken();
          const client = await LiveClient.open(stack.liveUrl);
          let mid: string | null = null;
          while (Date.now() < deadline) {
            const frames = await client.ask({ text: `question ${answers} ${'words '.repeat(50)}`, token, lang: '', mid });
            mid = frames.at(-1)?.body?.messageId ?? null;
            client.frames.length = 0;
            answers++;
          }
          client.close();
        }),
      );
    } finally {
      clearInterval(sampler);
    }
    expect(answers).toBeGreaterThan(1_000);
    // Commits wait for the log to be emptied past twice the limit; one more batch may land first.
    expect(largest).toBeLessThan(3 * walLimitBytes);
    expect(await eventually(() => walSize(file) === 0, 5_000)).toBe(true);
  }, soakMs + 60_000);

  it('empties a log left behind by a killed process when the store opens', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvalo-wal-'));
    const writing = new Database(join(dir, 'source.sqlite'));
    writing.pragma('journal_mode = WAL');
    writing.pragma('wal_autocheckpoint = 0');
    writing.exec('CREATE TABLE filler (text TEXT)');
    const insert = writing.prepare('INSERT INTO filler VALUES (?)');
    for (let i = 0; i < 2_000; i++) insert.run('x'.repeat(1_000));
    // Copied while open: the files as a kill -9 leaves them.
    const left = join(dir, 'corvalo.sqlite');
    copyFileSync(join(dir, 'source.sqlite'), left);
    copyFileSync(join(dir, 'source.sqlite-wal'), `${left}-wal`);
    writing.close();
    expect(walSize(left)).toBeGreaterThan(1_000_000);

    const store = openSqliteStore(left);
    try {
      expect(walSize(left)).toBe(0);
      const reader = new Database(left, { readonly: true });
      expect(reader.prepare('SELECT COUNT(*) AS n FROM filler').get()).toEqual({ n: 2_000 });
      reader.close();
    } finally {
      await store.close();
    }
  });
});
