// Chat server benchmarks, loopback only, bounded loops. The servers run in
// child processes so the load clients do not share their event loop: the
// backend and the bare `ws` echo server in one ("servers"), and the chat server
// as it ships, the primary ("chat") of CORVALO_PROCESSES processes (default:
// one per core) that all serve the same ports ("chat-process").
//   1. question frame -> first answer frame, echo model, vs calling the model directly
//   2. 2,000 live sessions asking at once: delay between frames (echo model, 40 ms pieces).
//      The sessions are spread over several client processes (this file run with
//      "clients"): one process sending 2,000 questions is busy for ~100 ms before it
//      reads any answer, and that wait would be counted as the server's.
//   3. frames per second vs a bare `ws` echo server (and exchanges per second: an answer
//      is three frames, "idle", its first piece and "done"; an echo is one)
//   4. question -> "done" with pictures being made all the while, vs without them

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket, { WebSocketServer } from 'ws';
import { createBackend } from '../server/src/backend/server.ts';
import { createChatServer } from '../server/src/chat/server.ts';
import { startCluster } from '../server/src/cluster/cluster-primary.ts';
import { joinCluster } from '../server/src/cluster/cluster-member.ts';
import { createImageGenerator } from '../server/src/images/index.ts';
import { EchoModel } from '../server/src/llm/echo.ts';
import { loadSettings } from '../server/src/settings.ts';
import { openStore, sqliteFile } from '../server/src/store/index.ts';
import { quietLog } from '../server/test/support/logs.ts';
import { clientSide, ms, newSessionToken, openSocket, percentile, runClients } from './measure';

const ACCESS_TOKEN = 'bench-access-token';
const quiet = quietLog();
// Benchmark 2's sessions are spread over this many client processes.
const clientProcesses = 8;

interface Ports {
  backend: string;
  bare: string;
  /** Chat server with an echo model that answers at once. */
  fast: string;
  /** Chat server with an echo model that pauses 40 ms between pieces. */
  paced: string;
  processes: number;
}

const sessionPolicy = { idleMs: 86_400_000, maxAgeMs: 86_400_000 };

if (process.argv[2] === 'servers') await runServers(process.argv[3]);
else if (process.argv[2] === 'chat') await runChatCluster(process.argv[3]);
else if (process.argv[2] === 'chat-process') await runChatProcess(process.argv[3], process.argv[4], process.argv[5]);
else if (process.argv[2] === 'clients') await clientSide(askOnce);
else await runBenchmarks();

/** The backend, for tokens, and the bare echo server, the floor. */
async function runServers(dataDir: string): Promise<void> {
  const store = await openStore(undefined, dataDir);
  const backend = await createBackend({
    store,
    accessToken: ACCESS_TOKEN,
    sessionPolicy,
    chatServers: () => ['127.0.0.1:1'],
    allowedOrigins: [],
    sessionCreatesPerMinute: 1_000_000,
    log: quiet,
  });
  const bare = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  bare.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
  await new Promise((resolve) => bare.once('listening', resolve));
  console.log(
    JSON.stringify({ backend: await backend.listen('127.0.0.1', 0), bare: `127.0.0.1:${(bare.address() as { port: number }).port}` }),
  );
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

/** The primary of the chat server's processes, each serving both chat servers. */
async function runChatCluster(dataDir: string): Promise<void> {
  const processes = Number(process.env.CORVALO_PROCESSES ?? availableParallelism());
  const [fast, paced] = [await freePort(), await freePort()];
  const cluster = await startCluster({
    processes,
    exec: import.meta.filename,
    args: ['chat-process', dataDir, String(fast), String(paced)],
    log: quiet,
    stopTimeoutMs: 5_000,
    sqliteFile: sqliteFile(dataDir),
    env: { CORVALO_PROCESSES: String(processes) },
  });
  console.log(JSON.stringify({ fast: `127.0.0.1:${fast}`, paced: `127.0.0.1:${paced}`, processes }));
  process.stdin.resume();
  process.stdin.on('end', () => void cluster.stop().then(() => process.exit(0)));
}

async function runChatProcess(dataDir: string, fastPort: string, pacedPort: string): Promise<void> {
  const member = joinCluster();
  const store = await openStore(undefined, dataDir, member.sqliteWriter());
  // The picture renderer as configured by default for this machine and this many processes.
  const settings = loadSettings(
    { CORVALO_LLM: 'echo', CORVALO_DATA_DIR: dataDir, CORVALO_PROCESSES: process.env.CORVALO_PROCESSES },
    'chat',
  );
  const images = await createImageGenerator(settings.images, dataDir, quiet);
  const chat = (model: EchoModel) =>
    createChatServer({
      store,
      sessionPolicy,
      model,
      images,
      dataDir,
      allowedOrigins: [],
      questionsPerMinute: 1_000_000,
      imagesPerMinute: 1_000_000,
      leases: member.leases,
      log: quiet,
    });
  await (await chat(new EchoModel({ pieceDelayMs: 0 }))).listen('127.0.0.1', Number(fastPort));
  await (await chat(new EchoModel({ pieceDelayMs: 40 }))).listen('127.0.0.1', Number(pacedPort));
  // An exit, not the signal's default, so that a CPU profile asked for is written.
  process.once('SIGTERM', () => process.exit(0));
  member.ready();
}

async function runBenchmarks(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-bench-'));
  // CORVALO_BENCH_CPU_PROF=folder: a CPU profile of every server process there (the chat server's processes inherit the flags).
  const folder = process.env.CORVALO_BENCH_CPU_PROF;
  const profile = folder ? ['--cpu-prof', `--cpu-prof-dir=${folder}`] : [];
  const children = ['servers', 'chat'].map((role) =>
    spawn(process.execPath, [...profile, '--import', 'tsx', import.meta.filename, role, dataDir], { stdio: ['pipe', 'pipe', 'inherit'] }),
  );
  const lines = children.map((child) => new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve)));
  const ports: Ports = Object.assign({}, ...(await Promise.all(lines)).map((line) => JSON.parse(line)));
  console.log(
    'chat server: %d processes (CORVALO_PROCESSES), bare ws echo server: 1; load average %s',
    ports.processes,
    loadavg()[0].toFixed(1),
  );
  try {
    await firstFrameLatency(ports);
    await concurrentSessions(ports);
    await framesPerSecond(ports);
    await answersBesidePictures(ports);
  } finally {
    for (const child of children) child.stdin!.end();
    await Promise.all(children.map((child) => new Promise((resolve) => child.once('exit', resolve))));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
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
  const token = await newSessionToken(`http://${ports.backend}`, ACCESS_TOKEN);
  const ws = await openSocket(`ws://${ports.fast}/chat/conversation`);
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
  const bare = await openSocket(`ws://${ports.bare}`);
  const roundTrip: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await exchange(bare, 'x', () => true);
    roundTrip.push(performance.now() - start);
  }
  bare.close();
  const added = percentile(viaServer, 50) - percentile(direct, 50);
  console.log('1. question frame -> first answer frame (echo model), %d rounds, load average %s', rounds, loadavg()[0].toFixed(1));
  console.log(
    `   direct model call p50 ${ms(percentile(direct, 50))}; via chat server p50 ${ms(percentile(viaServer, 50))}, p99 ${ms(percentile(viaServer, 99))}`,
  );
  console.log(
    `   added p50 ${ms(added)} (goal <= 0.5 ms) ${added <= 0.5 ? 'MET' : 'MISSED'}; bare ws round trip p50 ${ms(percentile(roundTrip, 50))} of it is the loopback socket itself`,
  );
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
  for (let i = 0; i < sessions; i += 100)
    tokens.push(...(await Promise.all(Array.from({ length: 100 }, () => newSessionToken(`http://${ports.backend}`, ACCESS_TOKEN)))));
  const chat = await burst(`${ports.paced}/chat/conversation`, tokens);
  // The floor: the bare echo server answering the same burst with one frame each.
  const bare = await burst(ports.bare, tokens);

  const firstFrame = chat.flatMap((t) => t.firstFrame);
  const betweenFrames = chat.flatMap((t) => t.betweenFrames);
  const gaps = [...firstFrame, ...betweenFrames];
  const bareReply = bare.flatMap((t) => t.firstFrame);
  // The echo model pauses 40 ms between pieces: gaps beyond that are the server's.
  console.log(
    '2. %d sessions asking at once from %d client processes (echo model, 40 ms between pieces), %d frames',
    sessions,
    clientProcesses,
    gaps.length,
  );
  console.log(
    `   delay between frames p50 ${ms(percentile(gaps, 50))}, p99 ${ms(percentile(gaps, 99))} (goal p99 <= 50 ms) ${percentile(gaps, 99) <= 50 ? 'MET' : 'MISSED'}`,
  );
  console.log(
    `   of which question -> first frame p50 ${ms(percentile(firstFrame, 50))}, p99 ${ms(percentile(firstFrame, 99))}; within answers p50 ${ms(percentile(betweenFrames, 50))}, p99 ${ms(percentile(betweenFrames, 99))}`,
  );
  console.log(
    `   all answers done after ${ms(Math.max(...chat.flatMap((t) => t.answered)))}; bare ws echo, same burst: reply p50 ${ms(percentile(bareReply, 50))}, p99 ${ms(percentile(bareReply, 99))}`,
  );
  const ratio = percentile(gaps, 99) / percentile(bareReply, 99);
  console.log(`   p99 against the bare echo's ${ratio.toFixed(2)}x (goal <= 2x) ${ratio <= 2 ? 'MET' : 'MISSED'}`);
}

/** Runs one burst of questions, one per token, from the client processes. */
function burst(address: string, tokens: string[]): Promise<SessionTimes[]> {
  const inputs = Array.from({ length: clientProcesses }, (_, i) => ({
    address,
    tokens: tokens.filter((_, j) => j % clientProcesses === i),
  }));
  return runClients<SessionTimes>(import.meta.filename, ['clients'], inputs);
}

/** One client process of benchmark 2: its sessions ask on "go" and it reports their times. */
async function askOnce({ address, tokens }: { address: string; tokens: string[] }): Promise<() => Promise<SessionTimes>> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < tokens.length; i += 50)
    sockets.push(...(await Promise.all(tokens.slice(i, i + 50).map(() => openSocket(`ws://${address}`)))));
  return async () => {
    const times: SessionTimes = { firstFrame: [], betweenFrames: [], answered: [] };
    await Promise.all(
      sockets.map((ws, i) => {
        const asked = performance.now();
        let last = asked;
        let frames = 0;
        return exchange(
          ws,
          JSON.stringify({ text: `a question from session ${i} long enough to split`, token: tokens[i], lang: '' }),
          (frame) => {
            const now = performance.now();
            (frames++ === 0 ? times.firstFrame : times.betweenFrames).push(now - last);
            last = now;
            const done = frame.body?.type === 'done' || frame.code !== 0;
            if (done) times.answered.push(now - asked);
            return done;
          },
        );
      }),
    );
    for (const ws of sockets) ws.close();
    return times;
  };
}

async function framesPerSecond(ports: Ports): Promise<void> {
  const clients = 50;
  const seconds = 3;
  const measure = async (address: string, message: (token: string) => string, isLast: (frame: any) => boolean) => {
    const tokens = await Promise.all(Array.from({ length: clients }, () => newSessionToken(`http://${ports.backend}`, ACCESS_TOKEN)));
    const sockets = await Promise.all(tokens.map(() => openSocket(`ws://${address}`)));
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
  const chat = await measure(
    `${ports.fast}/chat/conversation`,
    (token) => JSON.stringify({ text: 'how fast?', token, lang: '' }),
    (frame) => frame.body?.type === 'done' || frame.code !== 0,
  );
  const bare = await measure(
    ports.bare,
    () => 'how fast?',
    () => true,
  );
  console.log('3. frames per second, %d clients for %d s each, load average %s', clients, seconds, loadavg()[0].toFixed(1));
  console.log(
    `   chat server ${Math.round(chat.frames)}/s, bare ws echo ${Math.round(bare.frames)}/s, ratio ${(chat.frames / bare.frames).toFixed(2)} (goal >= 0.5) ${chat.frames / bare.frames >= 0.5 ? 'MET' : 'MISSED'}`,
  );
  console.log(
    `   exchanges: chat server ${Math.round(chat.exchanges)} answers/s (${(chat.frames / chat.exchanges).toFixed(1)} frames each), bare ws echo ${Math.round(bare.exchanges)} replies/s`,
  );
}

async function answersBesidePictures(ports: Ports): Promise<void> {
  const clients = 50;
  const seconds = 2;
  const rounds = 3;
  const pauseMs = 20;
  const painters = 4;
  const tokens = await Promise.all(
    Array.from({ length: clients + painters }, () => newSessionToken(`http://${ports.backend}`, ACCESS_TOKEN)),
  );
  const sockets = await Promise.all(tokens.slice(0, clients).map(() => openSocket(`ws://${ports.fast}/chat/conversation`)));
  // Each client asks, waits for "done", pauses and asks again: a steady load well below saturation.
  const answerTimes = async () => {
    const times: number[] = [];
    const deadline = performance.now() + seconds * 1_000;
    await Promise.all(
      sockets.map(async (ws, i) => {
        while (performance.now() < deadline) {
          const start = performance.now();
          await exchange(
            ws,
            JSON.stringify({ text: `question ${times.length}`, token: tokens[i], lang: '' }),
            (frame) => frame.body?.type === 'done' || frame.code !== 0,
          );
          times.push(performance.now() - start);
          await new Promise((resolve) => setTimeout(resolve, pauseMs));
        }
      }),
    );
    return times;
  };
  let pictures = 0;
  const draw = () => {
    let drawing = true;
    const drawn = tokens.slice(clients).map(async (token, i) => {
      while (drawing) {
        const prompt = encodeURIComponent(`hills ${i} ${pictures}`);
        const response = await fetch(`http://${ports.fast}/photo/create?prompt=${prompt}&size=1024`, {
          method: 'POST',
          headers: { token },
        });
        if (!response.ok) throw new Error(`picture failed: ${response.status} ${await response.text()}`);
        pictures += 1;
      }
    });
    return () => {
      drawing = false;
      return Promise.all(drawn);
    };
  };
  // Rounds without and with pictures take turns, so that a change in the machine's load falls on both.
  const alone: number[] = [];
  const beside: number[] = [];
  let picturesDuring = 0;
  for (let round = 0; round < rounds; round++) {
    alone.push(...(await answerTimes()));
    const stop = draw();
    // Past the renderer's start-up, into its steady state.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = pictures;
    beside.push(...(await answerTimes()));
    picturesDuring += pictures - before;
    await stop();
  }
  for (const ws of sockets) ws.close();

  const ratio = percentile(beside, 99) / percentile(alone, 99);
  console.log(
    '4. question -> "done" (echo model), %d clients asking every %d ms, %d rounds of %d s each without and with %d clients making 1024x1024 pictures',
    clients,
    pauseMs,
    rounds,
    seconds,
    painters,
  );
  console.log(
    `   alone p50 ${ms(percentile(alone, 50))}, p99 ${ms(percentile(alone, 99))}; beside ${picturesDuring} pictures p50 ${ms(percentile(beside, 50))}, p99 ${ms(percentile(beside, 99))}`,
  );
  console.log(`   p99 moved ${((ratio - 1) * 100).toFixed(0)} % (goal <= 20 %) ${ratio <= 1.2 ? 'MET' : 'MISSED'}`);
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
