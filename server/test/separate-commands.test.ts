// The backend and the chat server as commands of their own on one SQLite file:
// the chat server is killed with kill -9 under load and started again while the
// backend goes on handing out sessions. The chat server must answer every
// session the backend handed out: those created while it was opening the file
// (and emptying the log its killed predecessor left) and those created long
// after, across thousands of the backend's commits; also when the log files
// the backend had open were taken from the folder, so that the new chat server
// made new ones.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, expect, it } from 'vitest';
import { ACCESS_TOKEN } from './support/stack.ts';

const dataDirs: string[] = [];
const started: ChildProcess[] = [];

afterAll(async () => {
  // Each gone before its folder is: one still running may write a file into it while it is being removed.
  const running = started.filter((child) => child.exitCode === null && child.signalCode === null);
  await Promise.all(
    running.map(
      (child) =>
        new Promise((resolve) => {
          child.once('exit', resolve);
          child.kill('SIGKILL');
        }),
    ),
  );
  for (const dataDir of dataDirs) rmSync(dataDir, { recursive: true, force: true });
});

function newDataDir(): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-separate-'));
  dataDirs.push(dataDir);
  return dataDir;
}

async function command(
  role: 'backend' | 'chat',
  dataDir: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; output: () => string }> {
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
      CORVALO_SESSION_HOURLY_LIMIT: '1000000',
      CORVALO_SESSION_DAILY_LIMIT: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // A lone process is ready once it listens; several once their primary says all serve.
  const ready = env.CORVALO_PROCESSES === '1' ? /listening on/ : /processes serving/;
  for (let i = 0; i < 600 && !ready.test(output); i++) {
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!ready.test(output)) throw new Error(`corvalo ${role} did not start:\n${output}`);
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

/** A backend and a chat server on one new data folder, with 20 sessions asking nonstop and a creator handing out more. */
async function underLoad(backendProcesses: number) {
  const dataDir = newDataDir();
  // The chat port is fixed across restarts: the backend hands it out.
  const probe = await command('chat', dataDir, { CORVALO_CHAT_PORT: '0' });
  const live = /live channel (ws:\/\/\S+)/.exec(probe.output())![1];
  const backend = await command('backend', dataDir, {
    CORVALO_PORT: '0',
    CORVALO_CHAT_SERVERS: new URL(live).host,
    CORVALO_PROCESSES: String(backendProcesses),
  });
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
  return {
    dataDir,
    handedOut,
    async restartChat(beforeStart: () => void = () => {}) {
      chat.child.kill('SIGKILL');
      await new Promise((resolve) => chat.child.once('exit', resolve));
      beforeStart();
      chat = await command('chat', dataDir, { CORVALO_CHAT_PORT: new URL(live).port });
    },
    /** Stops the load; the answer codes of these sessions and of 20 made now, counted by code. */
    async stopAndAnswer(tokens: string[]) {
      going = false;
      await Promise.all([creating, asking]);
      const all = tokens.concat(await Promise.all(Array.from({ length: 20 }, createSession)));
      const codes = new Map<string, number>();
      for (const token of all) {
        const code = String(await answerCode(live, token));
        codes.set(code, (codes.get(code) ?? 0) + 1);
      }
      return { codes: Object.fromEntries(codes), expected: { '0': all.length } };
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('a chat server started again after kill -9 sees every session the running backend hands out', async () => {
  const load = await underLoad(2);
  for (let round = 0; round < 3; round++) {
    await pause(1_500);
    await load.restartChat();
  }
  await pause(1_500);
  // Every session handed out since the last start, and a few more made now, are answered.
  const { codes, expected } = await load.stopAndAnswer(load.handedOut.slice(-200));
  expect(codes).toEqual(expected);
}, 180_000);

it.each([1, 2])(
  'with the log files gone from the folder, a chat server started again sees what a backend of %i processes commits since',
  async (backendProcesses) => {
    const load = await underLoad(backendProcesses);
    await pause(1_500);
    let handedOutBefore = 0;
    await load.restartChat(() => {
      // The backend keeps the ones it has open; the chat server, opening the file, makes new ones.
      for (const suffix of ['-wal', '-shm']) rmSync(join(load.dataDir, `corvalo.sqlite${suffix}`));
      handedOutBefore = load.handedOut.length;
    });
    await pause(1_500);
    const { codes, expected } = await load.stopAndAnswer(load.handedOut.slice(handedOutBefore));
    expect(codes).toEqual(expected);
  },
  120_000,
);
