// Answers a second as the chat server grows with its processes, against the
// same server as one process in the same run. `corvalo serve` runs as it
// ships (echo model, no pause between pieces) with CORVALO_PROCESSES at 1 and
// at N; the load comes from client processes of their own (this file run with
// "clients"), each with sockets of their own sessions asking again as soon as
// "done" arrives.
//   1. SQLite: N = 4 against 1 (goal >= 3x)
//   2. PostgreSQL (a throwaway cluster on this machine): N = 8 against 1 (goal >= 5.5x)

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { startPostgresCluster } from '../server/test/support/postgres-cluster.ts';
import { newSessionToken } from './measure';

const ACCESS_TOKEN = 'bench-access-token';
const seconds = Number(process.env.CORVALO_BENCH_SECONDS ?? 3);
const clientProcesses = 4;
const socketsPerClient = 64;

if (process.argv[2] === 'clients') await runClients();
else await runBenchmarks();

async function runBenchmarks(): Promise<void> {
  console.log(
    `${clientProcesses} client processes of ${socketsPerClient} sessions each, asking for ${seconds} s; ${availableParallelism()} cores on this machine`,
  );
  const sqlite = [await answersPerSecond(1), await answersPerSecond(4)];
  report('1. SQLite', sqlite, 3);
  const postgres = await startPostgresCluster();
  try {
    report('2. PostgreSQL', [await answersPerSecond(1, postgres.url), await answersPerSecond(8, postgres.url)], 5.5);
  } finally {
    postgres.stop();
  }
}

interface Measured {
  processes: number;
  answersPerSecond: number;
}

function report(title: string, [one, many]: Measured[], goal: number): void {
  const ratio = many.answersPerSecond / one.answersPerSecond;
  console.log(
    `${title}: answers a second with ${many.processes} processes ${Math.round(many.answersPerSecond)}, with 1 ${Math.round(one.answersPerSecond)}`,
  );
  console.log(`   ${ratio.toFixed(2)}x (goal >= ${goal}x) ${ratio >= goal ? 'MET' : 'MISSED'}`);
}

async function answersPerSecond(processes: number, databaseUrl?: string): Promise<Measured> {
  const servers = await startServers(processes, databaseUrl);
  try {
    const tokens: string[] = [];
    for (let i = 0; i < clientProcesses * socketsPerClient; i += 64) {
      tokens.push(...(await Promise.all(Array.from({ length: 64 }, () => newSessionToken(servers.backend, ACCESS_TOKEN)))));
    }
    const clients = Array.from({ length: clientProcesses }, (_, i) => {
      const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, 'clients'], { stdio: ['pipe', 'pipe', 'inherit'] });
      const lines = createInterface({ input: child.stdout! });
      const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
      child.stdin!.write(
        `${JSON.stringify({ address: servers.live, tokens: tokens.slice(i * socketsPerClient, (i + 1) * socketsPerClient) })}\n`,
      );
      return { child, next };
    });
    await Promise.all(clients.map(({ next }) => next()));
    const results = clients.map(({ next }) => next());
    for (const { child } of clients) child.stdin!.write('go\n');
    const answers = (await Promise.all(results)).map((line) => JSON.parse(line) as { answers: number; failures: number; failure: string });
    await Promise.all(clients.map(({ child }) => new Promise((resolve) => child.once('exit', resolve))));
    const failures = answers.reduce((sum, each) => sum + each.failures, 0);
    if (failures > 0)
      throw new Error(
        `${failures} questions failed, one with ${answers.find((each) => each.failure)!.failure}; the servers said:\n${servers.output()}`,
      );
    return { processes, answersPerSecond: answers.reduce((sum, each) => sum + each.answers, 0) / seconds };
  } finally {
    await servers.stop();
  }
}

/** One client process: its sessions ask on "go", each again as soon as its answer is done, until the time is up. */
async function runClients(): Promise<void> {
  const lines = createInterface({ input: process.stdin });
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  const { address, tokens } = JSON.parse(await next()) as { address: string; tokens: string[] };
  const sockets = await Promise.all(tokens.map(() => open(address)));
  console.log('ready');
  await next();
  let answers = 0;
  let failures = 0;
  let failure = '';
  const deadline = performance.now() + seconds * 1_000;
  await Promise.all(
    sockets.map(async (ws, i) => {
      const question = JSON.stringify({ text: `a question from session ${i}`, token: tokens[i], lang: '' });
      while (performance.now() < deadline) {
        const ok = await new Promise<boolean>((resolve) => {
          const listener = (data: WebSocket.RawData) => {
            const frame = JSON.parse(data.toString());
            if (frame.code !== 0) {
              failure ||= JSON.stringify(frame.body);
              resolve(false);
            } else if (frame.body?.type === 'done') resolve(true);
            else return;
            ws.off('message', listener);
          };
          ws.on('message', listener);
          ws.send(question);
        });
        if (ok) answers += 1;
        else failures += 1;
      }
    }),
  );
  for (const ws of sockets) ws.close();
  console.log(JSON.stringify({ answers, failures, failure }));
  lines.close();
}

interface Servers {
  backend: string;
  live: string;
  /** What the servers have printed so far. */
  output(): string;
  stop(): Promise<void>;
}

async function startServers(processes: number, databaseUrl: string | undefined): Promise<Servers> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-processes-bench-'));
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('CORVALO_')));
  const child = spawn(process.execPath, [join(import.meta.dirname, '../server/bin/corvalo.mjs'), 'serve'], {
    env: {
      ...env,
      CORVALO_ACCESS_TOKEN: ACCESS_TOKEN,
      CORVALO_PORT: '0',
      CORVALO_CHAT_PORT: '0',
      CORVALO_DATA_DIR: dataDir,
      ...(databaseUrl ? { CORVALO_DATABASE_URL: databaseUrl } : {}),
      CORVALO_PROCESSES: String(processes),
      CORVALO_LLM: 'echo',
      CORVALO_ECHO_PIECE_DELAY_MS: '0',
      CORVALO_CHAT_RATE_LIMIT: '100000000',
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
    output: () => output,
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
