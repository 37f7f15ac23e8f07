// Many users reconnecting at once, and a load to do it beside: shared by the
// reconnect test and its benchmark.

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import WebSocket from 'ws';

/** Milliseconds until `count` live-channel sockets opened at once have all opened or failed, and how those failed. */
export async function openBurst(liveUrl: string, count: number): Promise<{ ms: number; failures: string[] }> {
  const started = performance.now();
  const failures: string[] = [];
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<WebSocket | undefined>((resolve) => {
          const ws = new WebSocket(liveUrl, { handshakeTimeout: 60_000 });
          ws.once('open', () => resolve(ws));
          ws.once('error', (error) => {
            failures.push(error.message);
            resolve(undefined);
          });
        }),
    ),
  );
  const ms = performance.now() - started;
  for (const ws of sockets) ws?.terminate();
  return { ms, failures };
}

/**
 * `sessions` sessions asking without pause from a process of their own (asking-sessions.mjs), once
 * every one has its socket; they go on until stopped.
 */
export async function startAskingSessions(
  backend: string,
  liveUrl: string,
  accessToken: string,
  sessions: number,
): Promise<{ stop(): void }> {
  const asking = spawn(
    process.execPath,
    [join(import.meta.dirname, 'asking-sessions.mjs'), backend, liveUrl, accessToken, String(sessions), '3600'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let output = '';
  asking.stdout.on('data', (chunk) => (output += chunk));
  while (!output.includes('asking')) {
    if (asking.exitCode !== null) throw new Error('the asking sessions did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { stop: () => asking.kill('SIGKILL') };
}
