// Shared by the start and test commands: install what is missing, build the
// servers and the web export when their sources changed, and run commands with
// inherited output.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(root, 'app');
export const webDir = join(appDir, 'dist');
export const phoneDir = join(appDir, 'dist-phones');
export const serverDir = join(root, 'server');
const protocolDir = join(root, 'packages', 'protocol');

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
  // Another run in this checkout may be installing: wait for it. (On a fresh clone the lock's library is not
  // there yet, and the first install goes without.)
  const lockfile = await import('proper-lockfile').then(
    (module) => module.default,
    () => undefined,
  );
  const release = await lockfile?.lock(root, { lockfilePath: join(root, 'node_modules.lock'), ...waitForLock('the install') });
  try {
    if (dependenciesInstalled()) return;
    console.log('Installing dependencies (the lockfile changed or nothing is installed yet)...');
    await run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error']);
    writeFileSync(installStamp, hashFiles([join(root, 'package-lock.json')]));
  } finally {
    await release?.();
  }
}

/** proper-lockfile's settings for a lock held while installing or building, which takes minutes on a busy machine. */
function waitForLock(what) {
  return {
    // Waits as long as the holder keeps its lock up (it is alive).
    retries: { forever: true, minTimeout: 200, maxTimeout: 2_000 },
    stale: 60_000,
    // A holder too busy to keep its lock up goes on rather than stop halfway; the one that took the lock over
    // then finds its work done or redoes it beside.
    onCompromised: (error) => console.warn(`${what}: ${error.message}`),
  };
}

/**
 * A build kept under `<package>/.builds`, named by the hash of its sources, and
 * `link` (server/dist, app/dist) a symlink to the one of the sources as they are.
 * Runs in several checkouts or in one at the same moment meet here: the first
 * takes the package's lock and builds, the others wait for it and find the build
 * made. A build is never changed once made: a new one is made beside it and the
 * link swapped in one rename, so a run still using the one before (processes
 * started from it, a web server serving it) keeps it whole; the builds before
 * the last few are deleted.
 */
async function ensureBuild({ name, link, wanted, build, prefix = '' }) {
  const stampOf = (dir) => join(dir, '.source-hash');
  const current = () => existsSync(stampOf(link)) && readFileSync(stampOf(link), 'utf8') === wanted;
  if (current()) return;
  // Builds of several links may share the folder (and its lock), each kind named by its prefix.
  const builds = join(dirname(link), '.builds');
  mkdirSync(builds, { recursive: true });
  const { default: lockfile } = await import('proper-lockfile');
  const release = await lockfile.lock(builds, { lockfilePath: join(builds, 'building.lock'), ...waitForLock(name) });
  try {
    if (current()) return;
    const target = join(builds, `${prefix}${wanted.slice(0, 16)}`);
    const made = () => existsSync(stampOf(target)) && readFileSync(stampOf(target), 'utf8') === wanted;
    if (!made()) {
      console.log(`Building ${name}...`);
      const building = `${target}.building-${process.pid}`;
      try {
        rmSync(building, { recursive: true, force: true });
        await build(building);
        writeFileSync(stampOf(building), wanted);
        // Made meanwhile by a run that took the lock over: that one stays, as it may be in use.
        if (!made()) {
          rmSync(target, { recursive: true, force: true });
          renameSync(building, target);
        }
      } finally {
        rmSync(building, { recursive: true, force: true });
      }
    }
    const newLink = `${link}.${process.pid}`;
    rmSync(newLink, { force: true });
    symlinkSync(relative(dirname(link), target), newLink);
    // A real folder is the layout of before these builds.
    if (lstatSync(link, { throwIfNoEntry: false })?.isDirectory()) rmSync(link, { recursive: true, force: true });
    renameSync(newLink, link);
    const older = readdirSync(builds)
      .filter((entry) => new RegExp(`^${prefix}[0-9a-f]{16}$`).test(entry) && join(builds, entry) !== target)
      .map((entry) => join(builds, entry))
      .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
    for (const dir of older.slice(keptBuilds)) rmSync(dir, { recursive: true, force: true });
  } finally {
    await release();
  }
}

/** Builds kept besides the current one, for runs still using them. */
const keptBuilds = 3;

/**
 * The servers' JavaScript in server/dist (what server/bin runs), compiled by tsc only when their sources changed.
 * The protocol package is compiled along into the build's own node_modules, where node finds it first from there.
 */
export async function ensureServerBuild() {
  const sources = [
    ...['src', 'tsconfig.json', 'tsconfig.build.json'].map((name) => join(serverDir, name)),
    ...['src', 'package.json', 'tsconfig.json', 'tsconfig.build.json'].map((name) => join(protocolDir, name)),
  ]
    .flatMap((path) => filesUnder(path))
    .filter((path) => !/\.test\.ts$/.test(path));
  await ensureBuild({
    name: 'the servers',
    link: join(serverDir, 'dist'),
    wanted: hashFiles([...sources, join(root, 'package-lock.json'), fileURLToPath(import.meta.url)]),
    build: async (out) => {
      await run('npx', ['tsc', '-p', 'tsconfig.build.json', '--outDir', out], { cwd: serverDir });
      const protocolOut = join(out, 'node_modules', '@corvalo', 'protocol');
      await run('npx', ['tsc', '-p', 'tsconfig.build.json', '--outDir', protocolOut], { cwd: protocolDir });
      const { name, type, exports } = JSON.parse(readFileSync(join(protocolDir, 'package.json'), 'utf8'));
      const compiled = Object.fromEntries(
        Object.entries(exports).map(([path, file]) => [path, file.replace(/^\.\/src\/(.*)\.ts$/, './$1.js')]),
      );
      writeFileSync(join(protocolOut, 'package.json'), JSON.stringify({ name, type, exports: compiled }, null, 2));
    },
  });
}

/** What the app's exports are built from: the app, and the protocol package bundled into it from its sources. */
function appSources() {
  return [
    ...['index.ts', 'app.json', 'metro.config.js', '.env', 'package.json', 'src', 'assets', 'public', 'scripts'].map((name) =>
      join(appDir, name),
    ),
    ...['src', 'package.json'].map((name) => join(protocolDir, name)),
  ]
    .flatMap((path) => filesUnder(path))
    .filter((path) => !path.includes(join('assets', 'config')) && !path.includes(join('assets', 'web')) && !/\.test\.tsx?$/.test(path));
}

const exportEnvironment = () => ({ ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' });

/** The web export of the app in app/dist, rebuilt only when its sources changed. */
export async function ensureWebBuild() {
  const sources = appSources();
  await ensureBuild({
    name: 'the web export of the app',
    link: webDir,
    // This file is hashed too: a change of the build steps makes a new build.
    wanted: hashFiles([...sources, join(root, 'package-lock.json'), fileURLToPath(import.meta.url)]),
    build: async (out) => {
      await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear'], { cwd: appDir, env: exportEnvironment() });
      await run('node', ['scripts/common-chunk.mjs', out], { cwd: appDir });
      await run('node', ['scripts/web-fonts.mjs', out], { cwd: appDir });
      await run('npx', ['tsx', 'scripts/launch-screen.ts', out], { cwd: appDir });
      await run('node', ['scripts/service-worker.mjs', out], { cwd: appDir });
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
          out,
        ],
        { cwd: appDir },
      );
    },
  });
}

/** The first bytes of a Hermes bytecode file. */
const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** The bundles of a phone export, each a file of `_expo/static/js/<platform>/`. */
export function phoneBundles(dir = phoneDir) {
  return ['android', 'ios'].flatMap((platform) =>
    filesUnder(join(dir, '_expo', 'static', 'js', platform)).map((path) => ({ platform, path })),
  );
}

/**
 * The Android and iOS exports of the app in app/dist-phones (Hermes bytecode, as the phone builds ship
 * them), rebuilt only when the sources changed: a module that does not build for a phone fails here.
 * Under the web build's lock, as the export's --clear empties the transform cache they share.
 */
export async function ensurePhoneBuild() {
  await ensureBuild({
    name: 'the Android and iOS exports of the app',
    link: phoneDir,
    prefix: 'phones-',
    wanted: hashFiles([...appSources(), join(root, 'package-lock.json'), fileURLToPath(import.meta.url)]),
    build: async (out) => {
      await run('npx', ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out, '--clear'], {
        cwd: appDir,
        env: exportEnvironment(),
      });
      const bundles = phoneBundles(out);
      for (const platform of ['android', 'ios'])
        if (!bundles.some((bundle) => bundle.platform === platform)) throw new Error(`The export made no ${platform} bundle`);
      for (const { path } of bundles)
        if (!readFileSync(path).subarray(0, hermesMagic.length).equals(hermesMagic)) throw new Error(`${path} is not Hermes bytecode`);
    },
  });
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
    // The build as it is now, not the link: a rebuild while these servers run leaves them serving theirs whole.
    CORVALO_WEB_DIR: base.CORVALO_WEB_DIR ?? (existsSync(webDir) ? realpathSync(webDir) : webDir),
  };
}
