// The backend and the chat server as commands of their own on one SQLite file:
// the chat server is killed with kill -9 under load and started again, three
// times, while the backend goes on handing out sessions. The chat server must
// answer every session the backend handed out: those created while it was
// opening the file (and emptying the log its killed predecessor left) and those
// created long after, across thousands of the backend's commits.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, expect, it } from 'vitest';
import { ACCESS_TOKEN } from './support/stack.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-separate-'));
const started: ChildProcess[] = [];

afterAll(async () => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function command(role: 'backend' | 'chat', env: Record<string, string>): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(process.execPath, [join(import.meta.dirname, '../bin/corvalo.mjs'), role], {
    env: {
      ...process.env,
      CORVALO_ACCESS_TOKEN: ACCESS_TOKEN,
      CORVALO_DATA_DIR: dataDir,
      CORVALO_LLM: 'echo',
      CORVALO_ECHO_PIECE_DELAY_MS: '5',
      CORVALO_PROCESSES: '2',
      CORVALO_CHAT_RATE_LIMIT: '1000000',
      CORVALO_SESSION_RATE_LIMIT: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  for (let i = 0; i < 600 && !/processes serving/.test(output); i++) {
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!/processes serving/.test(output)) throw new Error(`corvalo ${role} did not start:\n${output}`);
  return { child, output: () => output };
}

/** The code of the chat server's first answer frame to a question with this token (0 once it is done). */
const answerCode = (live: string, token: string) =>
  new Promise<number | string>((resolve) => {
    const ws = new WebSocket(live, { handshakeTimeout: 3_000 });
    const settle = (result: number | string) => {
      resolve(result);
      ws.terminate();
    };
    ws.on('error', () => settle('no connection'));
    ws.on('close', (code) => settle(`closed ${code}`));
    ws.on('open', () => ws.send(JSON.stringify({ text: 'are you there', token, lang: '' })));
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.code !== 0 || frame.body.type === 'done') settle(frame.code);
    });
  });

it('a chat server started again after kill -9 sees every session the running backend hands out', async () => {
  // The chat port is fixed across restarts: the backend hands it out.
  const probe = await command('chat', { CORVALO_CHAT_PORT: '0' });
  const live = /live channel (ws:\/\/\S+)/.exec(probe.output())![1];
  const chatAddress = new URL(live).host;
  const backend = await command('backend', { CORVALO_PORT: '0', CORVALO_CHAT_SERVERS: chatAddress });
  const backendOrigin = /backend listening on (http:\/\/\S+)/.exec(backend.output())![1];
  const createSession = async () => {
    const response = await fetch(`${backendOrigin}/session/create`, {
      method: 'POST',
      headers: { accesstoken: ACCESS_TOKEN, 'content-type': 'application/json' },
      body: JSON.stringify({ platform: 'ios', appVersion: '1.0.0' }),
    });
    return ((await response.json()) as { body: string }).body;
  };

  let going = true;
  const handedOut: string[] = [];
  const creating = (async () => {
    while (going) handedOut.push(await createSession());
  })();
  const asking = Promise.all(
    Array.from({ length: 20 }, async () => {
      const token = await createSession();
      while (going) await answerCode(live, token);
    }),
  );

  let chat = probe;
  for (let round = 0; round < 3; round++) {
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    chat.child.kill('SIGKILL');
    await new Promise((resolve) => chat.child.once('exit', resolve));
    chat = await command('chat', { CORVALO_CHAT_PORT: new URL(live).port });
  }
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  going = false;
  await Promise.all([creating, asking]);

  // Every session handed out since the last start, and a few more made now, are answered.
  const since = handedOut.slice(-200).concat(await Promise.all(Array.from({ length: 20 }, createSession)));
  const codes = new Map<string, number>();
  for (const token of since) {
    const code = String(await answerCode(live, token));
    codes.set(code, (codes.get(code) ?? 0) + 1);
  }
  expect(Object.fromEntries(codes)).toEqual({ '0': since.length });
}, 180_000);
