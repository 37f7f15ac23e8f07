// Chat server benchmarks, loopback only, bounded loops. The servers run in a
// child process (this file run with "child") so the load clients do not share
// their event loop.
//   1. question frame -> first answer frame, echo model, vs calling the model directly
//   2. 2,000 live sessions asking at once: delay between frames (echo model, 40 ms pieces).
//      The sessions are spread over several client processes (this file run with
//      "clients"): one process sending 2,000 questions is busy for ~100 ms before it
//      reads any answer, and that wait would be counted as the server's.
//   3. frames per second vs a bare `ws` echo server (and exchanges per second: an answer
//      is three frames, "idle", its first piece and "done"; an echo is one)

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket, { WebSocketServer } from 'ws';
import { createBackend } from '../server/src/backend/server.ts';
import { createChatServer } from '../server/src/chat/server.ts';
import { createImageGenerator } from '../server/src/images/index.ts';
import { EchoModel } from '../server/src/llm/echo.ts';
import { openStore } from '../server/src/store/index.ts';

const ACCESS_TOKEN = 'bench-access-token';
const quiet = () => {};
// Benchmark 2's sessions are spread over this many client processes.
const clientProcesses = 8;

interface Ports {
  backend: string;
  fast: string;
  paced: string;
  bare: string;
}

if (process.argv[2] === 'child') await runServers();
else if (process.argv[2] === 'clients') await runSessionClients();
else await runBenchmarks();

async function runServers(): Promise<void> {
  const dataDir = process.argv[3];
  const store = await openStore(undefined, dataDir);
  const sessionPolicy = { idleMs: 86_400_000, maxAgeMs: 86_400_000 };
  const images = await createImageGenerator({ kind: 'offline' }, dataDir, quiet);
  const chat = (model: EchoModel) =>
    createChatServer({ store, sessionPolicy, model, images, dataDir, allowedOrigins: [], questionsPerMinute: 1_000_000, log: quiet });
  const fast = await chat(new EchoModel({ pieceDelayMs: 0 }));
  const paced = await chat(new EchoModel({ pieceDelayMs: 40 }));
  const fastAddress = await fast.listen('127.0.0.1', 0);
  const backend = await createBackend({
    store, accessToken: ACCESS_TOKEN, sessionPolicy, chatServers: () => [fastAddress], allowedOrigins: [],
    sessionCreatesPerMinute: 1_000_000, log: quiet,
  });
  const bare = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  bare.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
  await new Promise((resolve) => bare.once('listening', resolve));
  const ports: Ports = {
    backend: await backend.listen('127.0.0.1', 0),
    fast: fastAddress,
    paced: await paced.listen('127.0.0.1', 0),
    bare: `127.0.0.1:${(bare.address() as { port: number }).port}`,
  };
  console.log(JSON.stringify(ports));
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

async function runBenchmarks(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-bench-'));
  const child = spawn('npx', ['tsx', import.meta.filename, 'child', dataDir], { stdio: ['pipe', 'pipe', 'inherit'] });
  const ports: Ports = JSON.parse(await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve)));
  try {
    await firstFrameLatency(ports);
    await concurrentSessions(ports);
    await framesPerSecond(ports);
  } finally {
    child.stdin!.end();
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function firstFrameLatency(ports: Ports): Promise<void> {
  const rounds = 1_000;
  const model = new EchoModel({ pieceDelayMs: 0 });
  const direct: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    for await (const _piece of model.stream([{ role: 'user', content: `question ${i}` }])) {
      direct.push(performance.now() - start);
      break;
    }
  }
  const token = await newToken(ports);
  const ws = await open(`ws://${ports.fast}/chat/conversation`);
  const viaServer: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    let first = 0;
    await exchange(ws, JSON.stringify({ text: `question ${i}`, token, lang: '' }), (frame) => {
      if (!first && frame.body?.type !== 'idle') first = performance.now() - start;
      return frame.body?.type === 'done' || frame.code !== 0;
    });
    viaServer.push(first);
  }
  ws.close();
  const bare = await open(`ws://${ports.bare}`);
  const roundTrip: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await exchange(bare, 'x', () => true);
    roundTrip.push(performance.now() - start);
  }
  bare.close();
  const added = percentile(viaServer, 50) - percentile(direct, 50);
  console.log('1. question frame -> first answer frame (echo model), %d rounds', rounds);
  console.log(`   direct model call p50 ${ms(percentile(direct, 50))}; via chat server p50 ${ms(percentile(viaServer, 50))}, p99 ${ms(percentile(viaServer, 99))}`);
  console.log(`   added p50 ${ms(added)} (goal <= 0.5 ms) ${added <= 0.5 ? 'MET' : 'MISSED'}; bare ws round trip p50 ${ms(percentile(roundTrip, 50))} of it is the loopback socket itself`);
}

interface SessionTimes {
  /** Question sent -> first frame, per session. */
  firstFrame: number[];
  /** Between consecutive frames of one answer. */
  betweenFrames: number[];
  /** Question sent -> "done", per session. */
  answered: number[];
}

async function concurrentSessions(ports: Ports): Promise<void> {
  const sessions = 2_000;
  const tokens: string[] = [];
  for (let i = 0; i < sessions; i += 100) tokens.push(...(await Promise.all(Array.from({ length: 100 }, () => newToken(ports)))));
  const chat = await burst(`${ports.paced}/chat/conversation`, tokens);
  // The floor: the bare echo server answering the same burst with one frame each.
  const bare = await burst(ports.bare, tokens);

  const firstFrame = chat.flatMap((t) => t.firstFrame);
  const betweenFrames = chat.flatMap((t) => t.betweenFrames);
  const gaps = [...firstFrame, ...betweenFrames];
  const bareReply = bare.flatMap((t) => t.firstFrame);
  // The echo model pauses 40 ms between pieces: gaps beyond that are the server's.
  console.log('2. %d sessions asking at once from %d client processes (echo model, 40 ms between pieces), %d frames', sessions, clientProcesses, gaps.length);
  console.log(`   delay between frames p50 ${ms(percentile(gaps, 50))}, p99 ${ms(percentile(gaps, 99))} (goal p99 <= 50 ms) ${percentile(gaps, 99) <= 50 ? 'MET' : 'MISSED'}`);
  console.log(`   of which question -> first frame p50 ${ms(percentile(firstFrame, 50))}, p99 ${ms(percentile(firstFrame, 99))}; within answers p50 ${ms(percentile(betweenFrames, 50))}, p99 ${ms(percentile(betweenFrames, 99))}`);
  console.log(`   all answers done after ${ms(Math.max(...chat.flatMap((t) => t.answered)))}; bare ws echo, same burst: reply p50 ${ms(percentile(bareReply, 50))}, p99 ${ms(percentile(bareReply, 99))}`);
}

/** Runs one burst of questions, one per token, from the client processes. */
async function burst(address: string, tokens: string[]): Promise<SessionTimes[]> {
  const clients = Array.from({ length: clientProcesses }, (_, i) => {
    const child = spawn('npx', ['tsx', import.meta.filename, 'clients'], { stdio: ['pipe', 'pipe', 'inherit'] });
    const lines = createInterface({ input: child.stdout! });
    const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
    const share = tokens.filter((_, j) => j % clientProcesses === i);
    child.stdin!.write(`${JSON.stringify({ address, tokens: share })}\n`);
    return { child, next };
  });
  await Promise.all(clients.map(({ next }) => next()));
  const results = clients.map(({ next }) => next());
  for (const { child } of clients) child.stdin!.write('go\n');
  const times: SessionTimes[] = (await Promise.all(results)).map((line) => JSON.parse(line));
  await Promise.all(clients.map(({ child }) => new Promise((resolve) => child.once('exit', resolve))));
  return times;
}

/** One client process of benchmark 2: its sessions ask on "go" and it reports their times. */
async function runSessionClients(): Promise<void> {
  const lines = createInterface({ input: process.stdin });
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  const { address, tokens } = JSON.parse(await next()) as { address: string; tokens: string[] };
  const sockets: WebSocket[] = [];
  for (let i = 0; i < tokens.length; i += 50) sockets.push(...(await Promise.all(tokens.slice(i, i + 50).map(() => open(`ws://${address}`)))));
  console.log('ready');
  await next();
  const times: SessionTimes = { firstFrame: [], betweenFrames: [], answered: [] };
  await Promise.all(
    sockets.map((ws, i) => {
      const asked = performance.now();
      let last = asked;
      let frames = 0;
      return exchange(ws, JSON.stringify({ text: `a question from session ${i} long enough to split`, token: tokens[i], lang: '' }), (frame) => {
        const now = performance.now();
        (frames++ === 0 ? times.firstFrame : times.betweenFrames).push(now - last);
        last = now;
        const done = frame.body?.type === 'done' || frame.code !== 0;
        if (done) times.answered.push(now - asked);
        return done;
      });
    }),
  );
  for (const ws of sockets) ws.close();
  console.log(JSON.stringify(times));
  lines.close();
}

async function framesPerSecond(ports: Ports): Promise<void> {
  const clients = 50;
  const seconds = 3;
  const measure = async (address: string, message: (token: string) => string, isLast: (frame: any) => boolean) => {
    const tokens = await Promise.all(Array.from({ length: clients }, () => newToken(ports)));
    const sockets = await Promise.all(tokens.map(() => open(`ws://${address}`)));
    let frames = 0;
    let exchanges = 0;
    const deadline = performance.now() + seconds * 1_000;
    await Promise.all(
      sockets.map(async (ws, i) => {
        while (performance.now() < deadline) {
          await exchange(ws, message(tokens[i]), (frame) => {
            frames += 1;
            return isLast(frame);
          });
          exchanges += 1;
        }
      }),
    );
    for (const ws of sockets) ws.close();
    return { frames: frames / seconds, exchanges: exchanges / seconds };
  };
  const chat = await measure(`${ports.fast}/chat/conversation`, (token) => JSON.stringify({ text: 'how fast?', token, lang: '' }), (frame) => frame.body?.type === 'done' || frame.code !== 0);
  const bare = await measure(ports.bare, () => 'how fast?', () => true);
  console.log('3. frames per second, %d clients for %d s each', clients, seconds);
  console.log(`   chat server ${Math.round(chat.frames)}/s, bare ws echo ${Math.round(bare.frames)}/s, ratio ${(chat.frames / bare.frames).toFixed(2)} (goal >= 0.5) ${chat.frames / bare.frames >= 0.5 ? 'MET' : 'MISSED'}`);
  console.log(`   exchanges: chat server ${Math.round(chat.exchanges)} answers/s (${(chat.frames / chat.exchanges).toFixed(1)} frames each), bare ws echo ${Math.round(bare.exchanges)} replies/s`);
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends one message and feeds frames to onFrame until it returns true. */
function exchange(ws: WebSocket, message: string, onFrame: (frame: any) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const listener = (data: WebSocket.RawData) => {
      const text = data.toString();
      if (onFrame(text.startsWith('{') ? JSON.parse(text) : { code: 0, body: { type: 'done' } })) {
        ws.off('message', listener);
        resolve();
      }
    };
    ws.on('message', listener);
    ws.send(message);
  });
}

async function newToken(ports: Ports): Promise<string> {
  const response = await fetch(`http://${ports.backend}/session/create`, {
    method: 'POST',
    headers: { accesstoken: ACCESS_TOKEN, 'content-type': 'application/json' },
    body: JSON.stringify({ platform: 'web', appVersion: 'bench' }),
  });
  return ((await response.json()) as { body: string }).body;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function ms(value: number): string {
  return `${value.toFixed(3)} ms`;
}
