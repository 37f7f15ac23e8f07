import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { createRequire } from 'node:module';
import { build } from 'esbuild';

/** Native addons stay outside the bundle and load from the repository's node_modules. */
const EXTERNAL = ['fs-ext'];
const nodeModules = path.resolve(path.dirname(createRequire(__filename).resolve('fs-ext/package.json')), '..');

/**
 * Bundles a child script of the tests once: a plain node start is far quicker than
 * compiling TypeScript at every spawn. Returns a function that starts it.
 */
export async function bundleChild(entry: string, outfile: string): Promise<(args: string[]) => ChildProcess> {
  await build({ entryPoints: [entry], bundle: true, platform: 'node', outfile, external: EXTERNAL, logLevel: 'error' });
  return (args) =>
    spawn(process.execPath, [outfile, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, NODE_PATH: nodeModules },
    });
}

/**
 * Calls `onReport` with each JSON line the child writes to stdout. Resolves once the
 * last line has been read: a child's exit can come before the lines still in the pipe.
 */
export function onReports<T>(child: ChildProcess, onReport: (report: T) => void): Promise<void> {
  const lines = createInterface({ input: child.stdout! });
  lines.on('line', (line) => onReport(JSON.parse(line) as T));
  return new Promise((resolve) => lines.once('close', resolve));
}

export function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}
