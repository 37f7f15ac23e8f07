// The SQLite write-ahead log stays small under sustained answers and is emptied
// when writes pause. CORVALO_SOAK_SECONDS sets how long the answers go on
// (5 s by default; the on-demand soak runs for minutes).

import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { walLimitBytes } from '../../src/store/sqlite-connection.ts';
import { openSqliteStore } from '../../src/store/sqlite.ts';
import { ACCESS_TOKEN } from '../support/stack.ts';

const soakMs = Number(process.env.CORVALO_SOAK_SECONDS ?? 5) * 1000;
// The scale at which the log was once seen at 32 MB.
const clients = 2_000;
const walSize = (file: string) => (existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0);

async function eventually(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  return check();
}

/** `corvalo serve` in `processes` processes on a fresh data folder, with the echo model at full speed. */
async function serve(processes: number): Promise<{ backend: string; live: string; dataDir: string; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-wal-'));
  const child = spawn(process.execPath, [join(import.meta.dirname, '../../bin/corvalo.mjs'), 'serve'], {
    env: {
      ...process.env,
      CORVALO_ACCESS_TOKEN: ACCESS_TOKEN,
      CORVALO_DATA_DIR: dataDir,
      CORVALO_PORT: '0',
      CORVALO_CHAT_PORT: '0',
      CORVALO_PROCESSES: String(processes),
      CORVALO_LLM: 'echo',
      CORVALO_ECHO_PIECE_DELAY_MS: '0',
      CORVALO_CHAT_RATE_LIMIT: '1000000',
      CORVALO_SESSION_RATE_LIMIT: '1000000',
      CORVALO_SESSION_HOURLY_LIMIT: '1000000',
      CORVALO_SESSION_DAILY_LIMIT: '1000000',
      CORVALO_LIVE_UNAUTHENTICATED_LIMIT: '100000',
      CORVALO_CONNECTIONS_PER_ADDRESS: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const listening = processes > 1 ? /processes serving/ : /chat server listening/;
  while (!listening.test(output)) {
    if (child.exitCode !== null) throw new Error(`corvalo serve did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    backend: /backend listening on (http:\/\/\S+)/.exec(output)![1],
    live: /live channel (ws:\/\/\S+)/.exec(output)![1],
    dataDir,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('SQLite write-ahead log', () => {
  // The sessions ask from a process of their own, so that the servers get all the load they can take.
  it.each([1, 4])(
    'stays near its limit through sustained answers in %i process(es), and is emptied once they stop',
    async (processes) => {
      const servers = await serve(processes);
      const file = join(servers.dataDir, 'corvalo.sqlite');
      try {
        const asking = spawn(
          process.execPath,
          [
            join(import.meta.dirname, '../support/asking-sessions.mjs'),
            servers.backend,
            servers.live,
            ACCESS_TOKEN,
            String(clients),
            String(soakMs / 1000),
          ],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        let output = '';
        asking.stdout.on('data', (chunk) => (output += chunk));
        const finished = new Promise<void>((resolve) => asking.on('exit', () => resolve()));
        while (!output.includes('asking') && asking.exitCode === null) await new Promise((resolve) => setTimeout(resolve, 50));
        let largest = 0;
        const sampler = setInterval(() => (largest = Math.max(largest, walSize(file))), 20);
        try {
          await finished;
        } finally {
          clearInterval(sampler);
        }
        const { answers, failures, failureTexts } = JSON.parse(output.trim().split('\n').at(-1)!);
        expect(failures, failureTexts.join('; ')).toBe(0);
        expect(answers).toBeGreaterThan(1_000);
        // Commits wait for the log to be emptied past twice the limit; one small commit may land first.
        expect(largest, `${(largest / 2 ** 20).toFixed(1)} MiB`).toBeLessThan(2 * walLimitBytes + 2 ** 20);
        expect(await eventually(() => walSize(file) === 0, 5_000)).toBe(true);
      } finally {
        await servers.stop();
      }
    },
    soakMs + 120_000,
  );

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
