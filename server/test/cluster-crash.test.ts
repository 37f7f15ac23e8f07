// kill -9 under load of `corvalo serve` run as several processes on SQLite: of one
// process, which the primary replaces, and of the primary itself (which runs the
// one SQLite writer; its processes end with it), after which the command is
// started again. Every answer that was "done" and every session that was handed
// out must still be there.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { LiveClient } from './support/live-client.ts';
import { ACCESS_TOKEN } from './support/stack.ts';

const processes = 3;
const askers = 30;

interface Serve {
  child: ChildProcess;
  output: () => string;
  backend: string;
  live: string;
  exited: Promise<unknown>;
}

async function serve(dataDir: string, ports: { backend: string; chat: string } = { backend: '0', chat: '0' }): Promise<Serve> {
  const child = spawn(process.execPath, [join(import.meta.dirname, '../bin/corvalo.mjs'), 'serve'], {
    env: {
      ...process.env,
      CORVALO_PROCESSES: String(processes),
      CORVALO_ACCESS_TOKEN: ACCESS_TOKEN,
      CORVALO_LLM: 'echo',
      CORVALO_ECHO_PIECE_DELAY_MS: '5',
      CORVALO_PORT: ports.backend,
      CORVALO_CHAT_PORT: ports.chat,
      CORVALO_DATA_DIR: dataDir,
      CORVALO_CHAT_RATE_LIMIT: '1000000',
      CORVALO_SESSION_RATE_LIMIT: '1000000',
      CORVALO_SESSION_HOURLY_LIMIT: '1000000',
      CORVALO_SESSION_DAILY_LIMIT: '1000000',
      // Every answer done is resumed at the end, a session's all at once.
      CORVALO_LIVE_RESUME_LIMIT: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise((resolve) => child.on('exit', resolve));
  for (let i = 0; i < 600 && !/processes serving/.test(output); i++) {
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!/processes serving/.test(output)) throw new Error(`corvalo serve did not start:\n${output}`);
  return {
    child,
    output: () => output,
    backend: /backend listening on (http:\/\/\S+)/.exec(output)![1],
    live: /live channel (ws:\/\/\S+)/.exec(output)![1],
    exited,
  };
}

/** The processes of the command, from the primary's own list. */
const workerPids = (command: Serve) => /processes serving: ([\d, ]+)/.exec(command.output())![1].split(', ').map(Number);

interface Load {
  done: Array<{ token: string; messageId: string; txt: string }>;
  sessions: string[];
  stop(): Promise<void>;
}

/** Sessions asking nonstop (a dropped socket is opened again), and sessions created nonstop. */
function startLoad(command: () => Serve): Load {
  const done: Load['done'] = [];
  const sessions: string[] = [];
  let going = true;
  const createSession = async (): Promise<string | undefined> => {
    try {
      const response = await fetch(`${command().backend}/session/create`, {
        method: 'POST',
        headers: { accesstoken: ACCESS_TOKEN, 'content-type': 'application/json' },
        body: JSON.stringify({ platform: 'android', appVersion: '1.0.0' }),
      });
      const envelope = (await response.json()) as { code: number; body: string };
      if (envelope.code !== 0) return undefined;
      sessions.push(envelope.body);
      return envelope.body;
    } catch {
      return undefined;
    }
  };
  const ask = (token: string, n: number) =>
    new Promise<void>((resolve) => {
      // A connection the primary was handing to the process as it was killed is never
      // served (Node's cluster keeps it without a process): the client gives up, as the app does.
      const ws = new WebSocket(command().live, { handshakeTimeout: 3_000 });
      ws.on('error', () => {});
      ws.on('close', () => resolve());
      ws.on('open', () => ws.send(JSON.stringify({ text: `answer ${n} of ${token.slice(0, 8)}`, token, lang: '' })));
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data));
        if (frame.code === 0 && frame.body.type !== 'done') return;
        if (frame.code === 0) done.push({ token, messageId: frame.body.messageId, txt: frame.body.txt });
        ws.close();
      });
    });
  const askers_ = Array.from({ length: askers }, async () => {
    let token: string | undefined;
    for (let n = 0; going; n++) {
      token ??= await createSession();
      if (token) await ask(token, n);
      else await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
  const creator = (async () => {
    while (going) if (!(await createSession())) await new Promise((resolve) => setTimeout(resolve, 50));
  })();
  return {
    done,
    sessions,
    async stop() {
      going = false;
      await Promise.all([...askers_, creator]);
    },
  };
}

/** Every done answer resumes as done with its text, and every session handed out is live. */
async function expectAllKept(command: Serve, load: Load): Promise<void> {
  const byToken = new Map<string, Load['done']>();
  for (const answer of load.done) byToken.set(answer.token, [...(byToken.get(answer.token) ?? []), answer]);
  for (const [token, answers] of byToken) {
    const client = await LiveClient.open(command.live);
    for (const answer of answers) client.send({ type: 'resume', token, messageId: answer.messageId });
    const frames = await client.waitForFrames(answers.length, 15_000);
    expect(frames.map((frame) => frame.body.txt).sort()).toEqual(answers.map((answer) => answer.txt).sort());
    client.close();
  }
  const unknown: string[] = [];
  for (const token of load.sessions) {
    const response = await fetch(`${command.backend}/server`, { headers: { accesstoken: ACCESS_TOKEN, token } });
    if (((await response.json()) as { code: number }).code !== 0) unknown.push(token);
  }
  expect(unknown).toEqual([]);
}

describe(`kill -9 under load of corvalo serve in ${processes} processes`, () => {
  let dataDir: string;
  let running: Serve | undefined;
  afterEach(async () => {
    if (running?.child.exitCode === null) {
      running.child.kill('SIGTERM');
      await running.exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('of one process: the others and its replacement carry on, and nothing done is lost', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvalo-crash-'));
    running = await serve(dataDir);
    const command = running;
    const load = startLoad(() => command);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    process.kill(workerPids(command)[0], 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    await load.stop();
    expect(command.output()).toMatch(/stopped \(SIGKILL\); starting another/);
    expect(load.done.length).toBeGreaterThan(100);
    await expectAllKept(command, load);
  }, 120_000);

  it('of the primary: its processes end with it, and once started again nothing done is lost', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvalo-crash-'));
    const first = await serve(dataDir);
    let current = first;
    const load = startLoad(() => current);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const workers = workerPids(first);
    first.child.kill('SIGKILL');
    await first.exited;
    // Node's cluster ends the processes once their primary is gone.
    for (let i = 0; i < 100 && workers.some(isRunning); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(workers.filter(isRunning)).toEqual([]);
    const ports = { backend: new URL(first.backend).port, chat: new URL(first.live).port };
    running = current = await serve(dataDir, ports);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await load.stop();
    expect(load.done.length).toBeGreaterThan(100);
    await expectAllKept(current, load);
  }, 120_000);
});

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
