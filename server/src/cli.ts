// Command line: `corvalo serve | backend | chat`. Settings come from the
// environment (and CORVALO_SETTINGS_FILE); see server/README.md. With
// CORVALO_PROCESSES above 1 this process becomes the primary of that many
// processes, each running the command's servers on the same ports.

import cluster from 'node:cluster';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { startCluster } from './cluster/cluster-primary.ts';
import { joinCluster } from './cluster/cluster-member.ts';
import { tlsFor } from './http/tls.ts';
import { createLog, type Log } from './log.ts';
import { loadSettings, SettingsError, type Role, type Settings } from './settings.ts';
import { start } from './start.ts';
import { sqliteFile } from './store/index.ts';

const roles: Role[] = ['serve', 'backend', 'chat'];
// Answers under way get 10 s to finish at shutdown; closing the stores comes after.
const stopTimeoutMs = 20_000;
// Read at start: the channel is gone from `process` once it has closed.
const launchedWithChannel = process.channel !== undefined;

export async function main(argv: string[]): Promise<void> {
  const role = argv[0] as Role;
  if (!roles.includes(role)) {
    console.error('usage: corvalo serve | backend | chat   (settings: see server/README.md)');
    process.exitCode = 2;
    return;
  }
  let settings: Settings;
  try {
    settings = loadSettings(process.env, role);
  } catch (error) {
    return failed(error);
  }
  if (cluster.isWorker) return serveAsMember(settings, role);
  if (settings.processes > 1) return servePrimary(settings, role);
  const log = createLog(settings.log);
  let running;
  try {
    running = await start(settings, role, log);
  } catch (error) {
    return failed(error);
  }
  stopOnSignals(log, () => running.close().then(() => true));
}

async function servePrimary(settings: Settings, role: Role): Promise<void> {
  const log = createLog(settings.log);
  // The first process tells where it listens before the others serve: a signal that comes
  // meanwhile is held until they all do, then stops them as it would have.
  let heldSignal: NodeJS.Signals | undefined;
  const hold = (signal: NodeJS.Signals) => (heldSignal ??= signal);
  process.on('SIGINT', hold).on('SIGTERM', hold);
  const certificate = await sharedCertificate(settings, log);
  let running;
  for (let attempt = 1; ; attempt++) {
    const ports = await fixedPorts(settings, role);
    try {
      running = await startCluster({
        processes: settings.processes,
        env: { ...ports, ...certificate?.env },
        log,
        stopTimeoutMs,
        sqliteFile: settings.databaseUrl ? undefined : sqliteFile(settings.dataDir),
      });
      break;
    } catch (error) {
      // A port picked for port 0 was free when picked, but another program may take it before the processes
      // listen on it: then the start is tried again with other ports.
      if (Object.keys(ports).length > 0 && /EADDRINUSE/.test((error as Error).message) && attempt < 5) continue;
      certificate?.remove();
      // The message is the failing process's own account, stack included.
      console.error(`corvalo could not start: ${(error as Error).message}`);
      process.exitCode = 1;
      return;
    }
  }
  log.info(`${settings.processes} processes serving: ${running.pids().join(', ')}`);
  process.off('SIGINT', hold).off('SIGTERM', hold);
  stopOnSignals(log, async () => {
    const clean = await running.stop();
    certificate?.remove();
    return clean;
  });
  if (heldSignal) process.kill(process.pid, heldSignal);
}

/**
 * A certificate made at start (development, on an address other than
 * loopback) must be one for all processes behind the port: the primary makes
 * it and hands it to them as files that only its user may read.
 */
async function sharedCertificate(settings: Settings, log: Log): Promise<{ env: Record<string, string>; remove(): void } | undefined> {
  if (settings.tls) return undefined;
  const made = await tlsFor(settings.host, undefined, log);
  if (!made) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'corvalo-tls-'));
  writeFileSync(join(dir, 'cert.pem'), made.cert, { mode: 0o600 });
  writeFileSync(join(dir, 'key.pem'), made.key, { mode: 0o600 });
  return {
    env: { CORVALO_TLS_CERT: join(dir, 'cert.pem'), CORVALO_TLS_KEY: join(dir, 'key.pem') },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

async function serveAsMember(settings: Settings, role: Role): Promise<void> {
  const member = joinCluster();
  // The first process's start-up lines stand for all: the others' would repeat them.
  let starting = cluster.worker!.id > 1;
  const startupFilter = new Writable({
    write(line, _encoding, done) {
      if (!starting) process.stdout.write(line);
      done();
    },
  });
  const log = createLog(settings.log, startupFilter);
  let running;
  try {
    running = await start(settings, role, log, member);
  } catch (error) {
    await member.failed(String((error as Error).stack ?? error));
    process.exit(1);
  }
  starting = false;
  member.ready();
  // Should the primary die, Node's cluster ends this process at once.
  stopOnSignals(log, () => running.close().then(() => true));
}

/**
 * Port 0 names a different free port to each server that listens on it, but
 * processes of a cluster share a listening socket by address and port: the
 * primary picks the ports once for all of them.
 */
async function fixedPorts(settings: Settings, role: Role): Promise<Record<string, string>> {
  const env: Record<string, string> = {};
  if (role !== 'chat' && settings.port === 0) env.CORVALO_PORT = String(await freePort(settings.host));
  if (role !== 'backend' && settings.chatPort === 0) env.CORVALO_CHAT_PORT = String(await freePort(settings.host));
  return env;
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Closes on SIGINT or SIGTERM (once) and exits, 0 when everything stopped cleanly. */
function stopOnSignals(log: Log, close: () => Promise<boolean>): void {
  let stopping = false;
  const stop = (reason: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${reason}: shutting down`);
    close().then(
      (clean) => process.exit(clean ? 0 : 1),
      (error: Error) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Started by a launcher with an IPC channel (`npm start`): the channel closes
  // when the launcher dies, even by kill -9, and the servers must not outlive it.
  // (A process of a cluster is ended by Node itself when its primary goes.)
  // The channel may have closed while the processes were still starting.
  if (launchedWithChannel && !cluster.isWorker) {
    if (process.connected) process.once('disconnect', () => stop('launcher gone'));
    else stop('launcher gone');
  }
}

function failed(error: unknown): void {
  console.error(error instanceof SettingsError ? error.message : `corvalo could not start: ${(error as Error).stack ?? error}`);
  process.exitCode = 1;
  // A process of a cluster would otherwise stay connected to its primary.
  if (cluster.isWorker) process.disconnect();
}
