// Answers that outlive their socket, loopback only, bounded loops. `corvalo
// serve` runs as it ships in a child process, with a slow echo (a development
// double) so that every answer is still streaming when it is resumed, once as
// one process and once as four (where most reconnects land on a process other
// than the one streaming the answer, and are relayed through the primary).
//   1. reconnect -> first resumed frame: a new socket opened and "resume" sent on
//      it, up to the text so far; against a new socket's question up to its
//      "idle" frame, the same handshake and one frame each way
//   2. "stop" -> the stopped answer's "done"

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ms, newSessionToken, percentile } from './measure';

const ACCESS_TOKEN = 'bench-access-token';
const rounds = 300;
const goalMs = 50;

for (const processes of [1, 4]) {
  const servers = await startServers(processes);
  try {
    await measure(servers, processes);
  } finally {
    await servers.stop();
  }
}

interface Servers {
  backend: string;
  live: string;
  stop(): Promise<void>;
}

async function measure(servers: Servers, processes: number): Promise<void> {
  const resumed: number[] = [];
  const asked: number[] = [];
  const stopped: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const token = await newSessionToken(servers.backend, ACCESS_TOKEN);
    // An answer under way whose socket is gone.
    const asker = await open(servers.live);
    const first = await untilFrame(
      asker,
      JSON.stringify({ text: `a question long enough to stream for a while, number ${i}`, token, lang: '' }),
      (f) => f.body?.type === 'stream',
    );
    asker.terminate();

    let start = performance.now();
    const resumer = await open(servers.live);
    await untilFrame(resumer, JSON.stringify({ type: 'resume', token, messageId: first.body.messageId }), () => true);
    resumed.push(performance.now() - start);

    start = performance.now();
    await untilFrame(resumer, JSON.stringify({ type: 'stop', token, messageId: first.body.messageId }), (f) => f.body?.type === 'done');
    stopped.push(performance.now() - start);
    resumer.close();

    // The peer: the same reconnect with a question instead, up to its first frame.
    start = performance.now();
    let firstAt = 0;
    const questioner = await open(servers.live);
    const answer = await untilFrame(questioner, JSON.stringify({ text: `and another, number ${i}`, token, lang: '' }), (f) => {
      firstAt ||= performance.now();
      return typeof f.body?.messageId === 'string';
    });
    asked.push(firstAt - start);
    await untilFrame(questioner, JSON.stringify({ type: 'stop', token, messageId: answer.body.messageId }), (f) => f.body?.type === 'done');
    questioner.close();
  }
  const p50 = percentile(resumed, 50);
  const p99 = percentile(resumed, 99);
  console.log('%d process(es), %d rounds', processes, rounds);
  console.log(
    `   1. reconnect -> first resumed frame p50 ${ms(p50)}, p99 ${ms(p99)} (goal <= ${goalMs} ms) ${p99 <= goalMs ? 'MET' : 'MISSED'}`,
  );
  console.log(
    `      reconnect -> first frame of a new question p50 ${ms(percentile(asked, 50))}, p99 ${ms(percentile(asked, 99))}; resume against it p50 ${(p50 / percentile(asked, 50)).toFixed(2)}x`,
  );
  console.log(`   2. "stop" -> "done" p50 ${ms(percentile(stopped, 50))}, p99 ${ms(percentile(stopped, 99))}`);
}

async function startServers(processes: number): Promise<Servers> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-resume-bench-'));
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('CORVALO_')));
  const child = spawn(process.execPath, [join(import.meta.dirname, '../server/bin/corvalo.mjs'), 'serve'], {
    env: {
      ...env,
      CORVALO_ACCESS_TOKEN: ACCESS_TOKEN,
      CORVALO_PORT: '0',
      CORVALO_CHAT_PORT: '0',
      CORVALO_DATA_DIR: dataDir,
      CORVALO_PROCESSES: String(processes),
      CORVALO_LLM: 'echo',
      // About a minute per answer unless stopped.
      CORVALO_ECHO_PIECES: '3000',
      CORVALO_ECHO_PIECE_DELAY_MS: '20',
      CORVALO_CHAT_RATE_LIMIT: '100000',
      CORVALO_SESSION_RATE_LIMIT: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const ready = processes > 1 ? /processes serving/ : /live channel ws:\/\//;
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`corvalo serve did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk;
      if (!ready.test(output)) return;
      clearTimeout(timer);
      resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`corvalo serve exited (${code}):\n${output}`)));
  });
  return {
    backend: /backend listening on (http:\/\/\S+)/.exec(output)![1],
    live: /live channel (ws:\/\/\S+)/.exec(output)![1],
    stop: () => stopChild(child).then(() => rmSync(dataDir, { recursive: true, force: true })),
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends `message` and resolves with the first frame from now on that `accept` takes. */
function untilFrame(ws: WebSocket, message: string, accept: (frame: any) => boolean): Promise<any> {
  return new Promise((resolve) => {
    const listener = (data: WebSocket.RawData) => {
      const frame = JSON.parse(data.toString());
      if (!accept(frame)) return;
      ws.off('message', listener);
      resolve(frame);
    };
    ws.on('message', listener);
    ws.send(message);
  });
}
