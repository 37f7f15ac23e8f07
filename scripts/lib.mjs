// Shared by the start and test commands: install what is missing, build the
// servers and the web export when their sources changed, and run commands with
// inherited output.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(root, 'app');
export const webDir = join(appDir, 'dist');
export const serverDir = join(root, 'server');

const runningChildren = new Set();

export function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    runningChildren.add(child);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      runningChildren.delete(child);
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? `exit ${code}`})`));
    });
  });
}

/**
 * A supervisor signals this process alone, not its group: SIGINT and SIGTERM
 * go on to the commands under way, and this process ends once they have (run's
 * promise settles). With none under way it ends at once. Should this process's
 * own parent die (kill -9 of `npm start`), its commands are stopped as by SIGTERM.
 */
export function passSignalsOn() {
  const stop = (signal) => {
    if (runningChildren.size === 0) process.exit(128 + (signal === 'SIGINT' ? 2 : 15));
    for (const child of runningChildren) child.kill(signal);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    stop('SIGTERM');
  }, 500);
  watch.unref();
}

function hashFiles(paths) {
  const hash = createHash('sha256');
  for (const path of paths.sort()) hash.update(relative(root, path)).update('\0').update(readFileSync(path)).update('\0');
  return hash.digest('hex');
}

function filesUnder(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path).flatMap((name) => (name === 'node_modules' ? [] : filesUnder(join(path, name))));
}

/** npm ci when node_modules is missing or the lockfile changed since the last install. */
const installStamp = join(root, 'node_modules', '.corvalo-lock-hash');

/** Whether node_modules was installed (by ensureDependencies) from the lockfile as it is now. */
export function dependenciesInstalled() {
  return existsSync(installStamp) && readFileSync(installStamp, 'utf8') === hashFiles([join(root, 'package-lock.json')]);
}

export async function ensureDependencies() {
  if (dependenciesInstalled()) return;
  console.log('Installing dependencies (the lockfile changed or nothing is installed yet)...');
  await run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error']);
  writeFileSync(installStamp, hashFiles([join(root, 'package-lock.json')]));
}

/**
 * The servers' JavaScript in server/dist (what server/bin runs), compiled by tsc
 * only when their sources changed. It is built beside and swapped in whole, so
 * a file deleted from the sources goes from the build too.
 */
export async function ensureServerBuild() {
  const sources = ['src', 'tsconfig.json', 'tsconfig.build.json']
    .flatMap((name) => filesUnder(join(serverDir, name)))
    .filter((path) => !/\.test\.ts$/.test(path));
  const wanted = hashFiles([...sources, join(root, 'package-lock.json'), fileURLToPath(import.meta.url)]);
  const built = join(serverDir, 'dist');
  const stamp = join(built, '.source-hash');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return;
  console.log('Building the servers...');
  const building = join(serverDir, `dist.building-${process.pid}`);
  try {
    await run('npx', ['tsc', '-p', 'tsconfig.build.json', '--outDir', building], { cwd: serverDir });
    writeFileSync(join(building, '.source-hash'), wanted);
    rmSync(built, { recursive: true, force: true });
    renameSync(building, built);
  } finally {
    rmSync(building, { recursive: true, force: true });
  }
}

/** The web export of the app in app/dist, rebuilt only when its sources changed. */
export async function ensureWebBuild() {
  const sources = ['index.ts', 'app.json', 'metro.config.js', '.env', 'package.json', 'src', 'assets', 'public', 'scripts']
    .flatMap((name) => filesUnder(join(appDir, name)))
    .filter((path) => !path.includes(`${join('assets', 'config')}`) && !/\.test\.tsx?$/.test(path));
  // This file is hashed too: a change of the build steps makes a new build.
  const wanted = hashFiles([...sources, join(root, 'package-lock.json'), fileURLToPath(import.meta.url)]);
  const stamp = join(webDir, '.source-hash');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return;
  console.log('Building the web export of the app...');
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: appDir,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  await run('node', ['scripts/web-fonts.mjs'], { cwd: appDir });
  await run('npx', ['tsx', 'scripts/launch-screen.ts'], { cwd: appDir });
  await run('node', ['scripts/service-worker.mjs'], { cwd: appDir });
  // A brotli and a gzip copy beside every text file, which the backend sends to browsers that take them.
  await run(
    'npx',
    [
      'gzipper',
      'compress',
      '--brotli',
      '--gzip',
      '--include',
      'js,html,css,json,webmanifest,svg,txt,ttf,ico',
      '--threshold',
      '512',
      '--remove-larger',
      'dist',
    ],
    { cwd: appDir },
  );
  writeFileSync(stamp, wanted);
}

/** The app's deployment settings (app/.env), which the servers must match. */
export function appSettings() {
  return parseEnv(readFileSync(join(appDir, '.env'), 'utf8'));
}

/** The environment the servers need to serve this app: its access token, its web build and the backend port of its HOST_URL. */
export function serverEnvironment(base = process.env) {
  const settings = appSettings();
  const backend = new URL(settings.HOST_URL);
  return {
    ...base,
    CORVALO_ACCESS_TOKEN: base.CORVALO_ACCESS_TOKEN ?? settings.ACCESS_TOKEN,
    CORVALO_PORT: base.CORVALO_PORT ?? backend.port,
    CORVALO_HOST: base.CORVALO_HOST ?? backend.hostname,
    CORVALO_WEB_DIR: base.CORVALO_WEB_DIR ?? webDir,
  };
}
