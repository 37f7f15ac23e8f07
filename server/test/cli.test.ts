// The real command: `corvalo serve` starts both servers, prints where they
// listen, answers, and stops cleanly on SIGTERM.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { LiveClient } from './support/live-client.ts';
import { createSession } from './support/stack.ts';

it('corvalo serve starts, answers and shuts down on SIGTERM', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-cli-'));
  const child = spawn(process.execPath, [join(import.meta.dirname, '../bin/corvalo.mjs'), 'serve'], {
    env: {
      ...process.env,
      CORVALO_ACCESS_TOKEN: 'test-access-token-1234',
      CORVALO_LLM: 'echo',
      CORVALO_PORT: '0',
      CORVALO_CHAT_PORT: '0',
      CORVALO_DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  try {
    for (let i = 0; i < 200 && !/chat server listening/.test(output); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    const backend = /backend listening on (http:\/\/\S+)/.exec(output)?.[1];
    const live = /live channel (ws:\/\/\S+)/.exec(output)?.[1];
    expect(backend, output).toBeDefined();
    // Which file it reads, in full: servers started as separate commands must share it.
    expect(output).toContain(`database: SQLite ${join(dataDir, 'corvalo.sqlite')}`);
    const client = await LiveClient.open(live!);
    const frames = await client.ask({ text: 'ping', token: await createSession(backend!), lang: '' });
    expect(frames.at(-1)!.body).toMatchObject({ type: 'done', txt: 'ping' });
    client.close();
  } finally {
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    rmSync(dataDir, { recursive: true, force: true });
  }
});

it('corvalo serve stopped by SIGTERM while its processes start stops them once they serve, cleanly', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-cli-'));
  const child = spawn(process.execPath, [join(import.meta.dirname, '../bin/corvalo.mjs'), 'serve'], {
    env: {
      ...process.env,
      CORVALO_ACCESS_TOKEN: 'test-access-token-1234',
      CORVALO_LLM: 'echo',
      CORVALO_PORT: '0',
      CORVALO_CHAT_PORT: '0',
      CORVALO_DATA_DIR: dataDir,
      CORVALO_PROCESSES: '4',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<[number | null, string | null]>((resolve) => child.on('exit', (code, signal) => resolve([code, signal])));
  // The first process says where it listens before the others serve: the signal comes in between.
  await new Promise<void>((resolve) =>
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (/backend listening/.test(output)) resolve();
    }),
  );
  child.kill('SIGTERM');
  try {
    expect(await exited).toEqual([0, null]);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
