// The launcher (`npm run serve`, as `npm start` without the web build) under a
// process supervisor: a signal to its process alone, not to its group, stops the
// servers too, and so does a kill -9 of the launcher or of npm above it.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '../..');

interface Launched {
  npm: ChildProcess;
  output: () => string;
  ports: number[];
  dataDir: string;
}

async function launch(): Promise<Launched> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-launcher-'));
  const npm = spawn('npm', ['run', 'serve'], {
    cwd: root,
    env: { ...process.env, CORVALO_PORT: '0', CORVALO_CHAT_PORT: '0', CORVALO_LLM: 'echo', CORVALO_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  npm.stdout!.on('data', (chunk) => (output += chunk));
  npm.stderr!.on('data', (chunk) => (output += chunk));
  const deadline = Date.now() + 60_000;
  while (!/chat server listening/.test(output)) {
    if (Date.now() > deadline || npm.exitCode !== null) throw new Error(`the servers did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const ports = [/backend listening on http:\/\/[^\s]+:(\d+)/, /live channel ws:\/\/[^\s]+:(\d+)/].map((pattern) =>
    Number(pattern.exec(output)![1]),
  );
  return { npm, output: () => output, ports, dataDir };
}

/** The process and all its descendants, from the process table. */
function processTree(pid: number): number[] {
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number));
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) for (const [child, parent] of table) if (parent === tree[i]) tree.push(child);
  return tree;
}

const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

async function allGone(pids: number[], ports: number[]): Promise<boolean> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const open = await Promise.all(ports.map(accepts));
    if (!pids.some(isRunning) && !open.includes(true)) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

// @ts-expect-error: the repository's scripts are plain JavaScript without types.
const { dependenciesInstalled } = (await import('../../scripts/lib.mjs')) as { dependenciesInstalled: () => boolean };

// Otherwise the launcher would first reinstall node_modules under the other tests' feet
// (`npm test` installs before any test, so there it always runs).
if (!dependenciesInstalled())
  console.warn('launcher tests skipped: node_modules was not installed from the current lockfile by npm start or npm test');
describe.skipIf(!dependenciesInstalled())('the launcher under a process supervisor', () => {
  let launched: Launched | undefined;
  let pids: number[] = [];
  afterEach(() => {
    for (const pid of pids) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    if (launched) rmSync(launched.dataDir, { recursive: true, force: true });
    launched = undefined;
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s to the npm process alone ends it once the servers have stopped',
    async (signal) => {
      launched = await launch();
      pids = processTree(launched.npm.pid!);
      expect(pids.length, 'npm, the launcher and the servers').toBeGreaterThanOrEqual(3);
      const exited = new Promise<void>((resolve) => launched!.npm.once('exit', () => resolve()));
      launched.npm.kill(signal);
      await exited;
      expect(pids.filter(isRunning), 'still running when npm exited').toEqual([]);
      expect(await allGone(pids, launched.ports), launched.output()).toBe(true);
      expect(launched.output()).toMatch(new RegExp(`${signal}: shutting down`));
    },
    120_000,
  );

  it.each([
    ['the launcher', (tree: number[]) => tree[1]],
    ['npm above it', (tree: number[]) => tree[0]],
  ])(
    'kill -9 of %s stops the servers',
    async (_name, victim) => {
      launched = await launch();
      pids = processTree(launched.npm.pid!);
      process.kill(victim(pids), 'SIGKILL');
      expect(await allGone(pids, launched.ports), launched.output()).toBe(true);
    },
    120_000,
  );
});
