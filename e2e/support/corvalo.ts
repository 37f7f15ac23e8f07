import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The servers as `npm start` runs them (backend serving the web build), on
// the address the build's ".env" names, with the echo model and a fresh data folder.

const root = join(import.meta.dirname, '..', '..');

export interface RunningCorvalo {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startCorvalo(env: Record<string, string> = {}): Promise<RunningCorvalo> {
  const { serverEnvironment } = (await import(join(root, 'scripts', 'lib.mjs'))) as {
    serverEnvironment: (base: NodeJS.ProcessEnv) => Record<string, string>;
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-e2e-'));
  const settings = serverEnvironment({ ...process.env, CORVALO_LLM: 'echo', CORVALO_IMAGES: 'offline', CORVALO_DATA_DIR: dataDir, ...env });
  const child = spawn('node', [join(root, 'server', 'bin', 'corvalo.mjs'), 'serve'], { cwd: root, env: settings, stdio: ['ignore', 'pipe', 'pipe'] });
  const url = `http://${settings.CORVALO_HOST}:${settings.CORVALO_PORT}`;
  await waitUntilServing(url, child);
  return {
    url,
    dataDir,
    async stop() {
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function waitUntilServing(url: string, child: ChildProcess): Promise<void> {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk));
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The servers exited (${child.exitCode}):\n${output}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  child.kill('SIGKILL');
  throw new Error(`The servers did not answer at ${url} within 60 s:\n${output}`);
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
