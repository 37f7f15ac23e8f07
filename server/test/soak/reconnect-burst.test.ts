// A burst of reconnecting users (after a restart or a network blip) must get
// their sockets while everyone else keeps asking: `corvalo serve` as it ships
// opens 1,000 new live-channel sockets beside 1,000 sessions asking without
// pause (from a process of their own) within a few times what the same burst
// takes while the server is quiet, measured in the same run. A lone process,
// which accepts one connection per turn of its busy event loop, took a hundred
// times as long, with most handshakes timing out in a full accept queue.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openBurst, startAskingSessions } from '../support/socket-burst.ts';
import { ACCESS_TOKEN } from '../support/stack.ts';

const burst = 1_000;
const askingSessions = 1_000;
const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-burst-'));
let server: ChildProcess;
let asking: { stop(): void } | undefined;
let backend: string;
let live: string;

beforeAll(async () => {
  server = spawn(process.execPath, [join(import.meta.dirname, '../../bin/corvalo.mjs'), 'serve'], {
    env: {
      ...process.env,
      CORVALO_ACCESS_TOKEN: ACCESS_TOKEN,
      CORVALO_DATA_DIR: dataDir,
      CORVALO_PORT: '0',
      CORVALO_CHAT_PORT: '0',
      CORVALO_LLM: 'echo',
      CORVALO_ECHO_PIECE_DELAY_MS: '0',
      // Every client here shares 127.0.0.1: the per-address limits would stand in for the load.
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
  server.stdout!.on('data', (chunk) => (output += chunk));
  server.stderr!.on('data', (chunk) => (output += chunk));
  // Processes that start later than the first are warmed up by the first burst.
  while (!/live channel/.test(output)) {
    if (server.exitCode !== null) throw new Error(`corvalo serve did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  backend = /backend listening on (http:\/\/\S+)/.exec(output)![1];
  live = /live channel (ws:\/\/\S+)/.exec(output)![1];
});

afterAll(async () => {
  asking?.stop();
  if (server && server.exitCode === null) {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
  }
  rmSync(dataDir, { recursive: true, force: true });
});

it('opens a burst of new sockets beside a full load within a few times its quiet time', async () => {
  await openBurst(live, burst); // warms the server's code paths and the test's own
  const quiet = await openBurst(live, burst);
  asking = await startAskingSessions(backend, live, ACCESS_TOKEN, askingSessions);
  // The load settles into its pace first.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  const loaded = await openBurst(live, burst);
  const figures =
    `${burst} sockets opened in ${quiet.ms.toFixed(0)} ms quiet, ${loaded.ms.toFixed(0)} ms beside ${askingSessions} asking sessions; ` +
    `failed: ${quiet.failures.length} quiet, ${loaded.failures.length} loaded (${[...new Set(loaded.failures)].join(', ')})`;
  expect([quiet.failures, loaded.failures], figures).toEqual([[], []]);
  expect(loaded.ms / quiet.ms, figures).toBeLessThanOrEqual(20);
}, 180_000);
