// Helpers the server benchmarks share: a session token, percentiles and how a
// time is printed, `corvalo serve` in a child process, live-channel sockets,
// and load clients in processes of their own.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';

/** A new session token from the backend at `backendUrl` (with its scheme). */
export async function newSessionToken(backendUrl: string, accessToken: string): Promise<string> {
  const response = await fetch(`${backendUrl}/session/create`, {
    method: 'POST',
    headers: { accesstoken: accessToken, 'content-type': 'application/json' },
    body: JSON.stringify({ platform: 'web', appVersion: 'bench' }),
  });
  return ((await response.json()) as { body: string }).body;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function ms(value: number): string {
  return `${value.toFixed(3)} ms`;
}

/** `corvalo serve` as it ships, in a child process on a fresh data folder and free ports. */
export interface ServeCommand {
  /** The backend's origin, "http://host:port". */
  backend: string;
  /** The live channel's URL. */
  live: string;
  /** What the servers have printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/** `settings`: CORVALO_ variables beside the data folder and the ports; none is taken from this process's environment. */
export async function startServe(settings: Record<string, string>): Promise<ServeCommand> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-bench-serve-'));
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('CORVALO_')));
  // CORVALO_BENCH_CPU_PROF=folder: a CPU profile of every thread of the servers' processes there, to see what limits a figure.
  const profile = process.env.CORVALO_BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.CORVALO_BENCH_CPU_PROF}`] : [];
  const child = spawn(process.execPath, [...profile, join(import.meta.dirname, '../server/bin/corvalo.mjs'), 'serve'], {
    env: { ...env, CORVALO_PORT: '0', CORVALO_CHAT_PORT: '0', CORVALO_DATA_DIR: dataDir, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = Number(settings.CORVALO_PROCESSES ?? availableParallelism()) > 1 ? /processes serving/ : /live channel ws:\/\//;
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
    void exited.then(() => reject(new Error(`corvalo serve exited (${child.exitCode}):\n${output}`)));
  });
  return {
    backend: /backend listening on (http:\/\/\S+)/.exec(output)![1],
    live: /live channel (ws:\/\/\S+)/.exec(output)![1],
    output: () => output,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends `message` and resolves with the first frame from now on that `accept` takes. */
export function untilFrame(ws: WebSocket, message: string, accept: (frame: any) => boolean): Promise<any> {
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

/**
 * Load clients in processes of their own, so that the load does not share the
 * measuring process's event loop: `script` run with `args`, given `inputs[i]`
 * as a JSON line. Each prints a line once ready, waits for "go" and prints its
 * result as a JSON line (see clientSide).
 */
export async function runClients<R>(script: string, args: string[], inputs: unknown[]): Promise<R[]> {
  const clients = inputs.map((input) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
    const lines = createInterface({ input: child.stdout! });
    // Listened for from the start: a client may exit before its result has been read.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const failed = exited.then(() => Promise.reject(new Error(`a load client exited early (${child.exitCode})`)));
    failed.catch(() => {});
    const next = () => Promise.race([new Promise<string>((resolve) => lines.once('line', resolve)), failed]);
    child.stdin!.write(`${JSON.stringify(input)}\n`);
    return { child, next, exited };
  });
  await Promise.all(clients.map(({ next }) => next()));
  const results = clients.map(({ next }) => next());
  for (const { child } of clients) child.stdin!.write('go\n');
  const lines = await Promise.all(results);
  await Promise.all(clients.map(({ exited }) => exited));
  return lines.map((line) => JSON.parse(line) as R);
}

/** A load client's side of runClients: `prepare` gets its input, `run` starts on "go" and returns the result. */
export async function clientSide<I, R>(prepare: (input: I) => Promise<() => Promise<R>>): Promise<void> {
  const lines = createInterface({ input: process.stdin });
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  const run = await prepare(JSON.parse(await next()) as I);
  console.log('ready');
  await next();
  console.log(JSON.stringify(await run()));
  lines.close();
}
