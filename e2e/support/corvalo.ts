import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';

// The servers as `npm start` runs them (backend serving the web build), with
// the echo model and a fresh data folder, on ports of their own choosing: the
// web build must reach the backend that serves it wherever that listens.

const root = join(import.meta.dirname, '..', '..');

export interface RunningCorvalo {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

interface Scripts {
  serverEnvironment(base: NodeJS.ProcessEnv): Record<string, string>;
  appSettings(): Record<string, string>;
}
const scripts = (): Promise<Scripts> => import(join(root, 'scripts', 'lib.mjs'));

/** The settings of the app's ".env". */
export async function appSettings(): Promise<Record<string, string>> {
  return (await scripts()).appSettings();
}

export async function startCorvalo(env: Record<string, string> = {}): Promise<RunningCorvalo> {
  const { serverEnvironment } = await scripts();
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-e2e-'));
  const settings = serverEnvironment({
    ...process.env,
    CORVALO_PORT: '0',
    CORVALO_CHAT_PORT: '0',
    CORVALO_LLM: 'echo',
    CORVALO_IMAGES: 'offline',
    CORVALO_DATA_DIR: dataDir,
    // One process, not one per core: several test files run their servers at once.
    CORVALO_PROCESSES: '1',
    ...env,
  });
  const child = spawn('node', [join(root, 'server', 'bin', 'corvalo.mjs'), 'serve'], {
    cwd: root,
    env: settings,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await waitUntilServing(child);
  return {
    url,
    dataDir,
    async stop() {
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The server's address, once it has said where it listens (`listening`, its first group) and answers there. */
export async function waitUntilServing(child: ChildProcess, listening = /backend listening on (https?:\/\/[^\s]+)/): Promise<string> {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk));
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The servers exited (${child.exitCode}):\n${output}`);
    const url = listening.exec(output)?.[1];
    try {
      // Any answer will do: a server without the web build answers "/" with a 404 envelope.
      if (url && (await fetch(url))) return url;
    } catch {
      // not answering yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  child.kill('SIGKILL');
  throw new Error(`The servers did not start within 60 s:\n${output}`);
}

export function stopChild(child: ChildProcess, signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}

/** The servers with the echo model and a browser, for the tests of one file. */
export async function startCorvaloAndBrowser(): Promise<{ corvalo: RunningCorvalo; browser: Browser }> {
  const corvalo = await startCorvalo();
  return { corvalo, browser: await launchBrowser() };
}

export async function stopCorvaloAndBrowser(corvalo: RunningCorvalo | undefined, browser: Browser | undefined): Promise<void> {
  await browser?.close();
  await corvalo?.stop();
}
