// The real backend service and chat server of the screen tests, started from
// the server workspace as `corvalo backend` and `corvalo chat` processes on
// loopback port 0, with the echo model (the language model's test double) and
// a fresh SQLite database that both share.
//
// One set per jest worker and per distinct settings, lent to the test files
// that worker runs, one file after another. This module is loaded by the test
// environments (test/environments), outside each file's module registry, so it
// lives as long as its worker; the servers stop when the worker ends. Files
// share nothing through them but the processes: each makes its own sessions.
// A file may stop the chat server and start it again on its port; one that
// left it stopped has it started again for the next file. A file whose servers
// no other can use (settings naming something of its own, such as a model host
// it runs) starts a set of its own and stops it at its end; such a set may
// have several chat servers, all listed by its backend.
const { spawn } = require('node:child_process');
const { mkdtempSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join, resolve } = require('node:path');

const { forLoad } = require('../../../scripts/machine-load.cjs');

const cli = resolve(__dirname, '../../../server/bin/corvalo.mjs');
const ACCESS_TOKEN = 'app-test-access-token';

/** Settings (JSON) -> the promise of their servers. */
const started = new Map();
const running = new Set();

/** The worker's servers for `overrides` (further settings of both, such as a slower echo), started at first use. */
async function lend(overrides = {}) {
  const key = JSON.stringify(Object.entries(overrides).sort(([a], [b]) => a.localeCompare(b)));
  if (!started.has(key)) {
    const servers = startServers(overrides);
    started.set(key, servers);
    servers.catch(() => started.delete(key));
  }
  const servers = await started.get(key);
  if (!servers.chatRunning()) await servers.startChat();
  return servers;
}

/** A chat server, which may be killed and started again on its port. */
async function chatProcess(serve) {
  const listening = /chat server listening on http:\/\/(\S+) /;
  let chat = await serve('chat', { CORVALO_CHAT_PORT: '0' }, listening);
  const address = chat.address;
  const port = address.slice(address.lastIndexOf(':') + 1);
  return {
    address,
    running: () => chat.child.exitCode === null && chat.child.signalCode === null,
    stop: () => kill(chat.child),
    async start() {
      chat = await serve('chat', { CORVALO_CHAT_PORT: port }, listening);
    },
  };
}

/** A backend and `chatCount` chat servers, all of which it lists, on one database. */
async function startServers(overrides, chatCount = 1) {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-app-servers-'));
  const settings = {
    CORVALO_HOST: '127.0.0.1',
    CORVALO_ACCESS_TOKEN: ACCESS_TOKEN,
    CORVALO_DATA_DIR: dataDir,
    CORVALO_LLM: 'echo',
    CORVALO_IMAGES: 'offline',
    CORVALO_PROCESSES: '1',
    CORVALO_CHAT_RATE_LIMIT: '1000',
    CORVALO_SESSION_RATE_LIMIT: '1000',
    CORVALO_SESSION_HOURLY_LIMIT: '1000',
    CORVALO_SESSION_DAILY_LIMIT: '1000',
    ...overrides,
  };
  const entry = { dataDir, children: new Set() };
  running.add(entry);
  const serve = async (role, roleSettings, listening) => {
    const server = await startServer(role, { ...settings, ...roleSettings }, listening);
    entry.children.add(server.child);
    server.child.once('exit', () => entry.children.delete(server.child));
    return server;
  };
  try {
    const chats = [];
    for (let i = 0; i < chatCount; i++) chats.push(await chatProcess(serve));
    const chatServers = chats.map((chat) => chat.address).join(',');
    const backend = await serve('backend', { CORVALO_PORT: '0', CORVALO_CHAT_SERVERS: chatServers }, /backend listening on (http:\/\/\S+)/);
    return {
      close: async () => stop(entry),
      backendUrl: backend.address,
      chatAddress: chats[0].address,
      chats: chats.map(({ address, stop, start }) => ({ address, stop, start })),
      chatRunning: chats[0].running,
      stopChat: chats[0].stop,
      startChat: chats[0].start,
      async newToken() {
        const response = await fetch(`${backend.address}/session/create`, {
          method: 'POST',
          headers: { accesstoken: ACCESS_TOKEN, 'content-type': 'application/json' },
          body: JSON.stringify({ platform: 'android', appVersion: '1.0.0' }),
        });
        const envelope = await response.json();
        if (envelope.code !== 0) throw new Error(`Session creation failed: ${JSON.stringify(envelope)}`);
        return envelope.body;
      },
    };
  } catch (error) {
    stop(entry);
    throw error;
  }
}

function startServer(role, settings, listening) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('CORVALO_')));
  const child = spawn(process.execPath, [cli, role], { env: { ...env, ...settings }, stdio: ['ignore', 'pipe', 'pipe'] });
  // The worker (or jest itself, in a run of one file) ends when its tests are done, not when its servers do.
  child.unref();
  child.stdout.unref();
  child.stderr.unref();
  let output = '';
  return new Promise((resolvePromise, reject) => {
    const limit = forLoad(30_000);
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`corvalo ${role} did not start within ${limit / 1000} s:\n${output}`));
    }, limit);
    const onData = (chunk) => {
      output += chunk;
      const address = listening.exec(output)?.[1];
      if (address === undefined) return;
      clearTimeout(timer);
      child.stdout.off('data', onData);
      // Later output is drained and dropped, so a chatty server never blocks on a full pipe.
      child.stdout.resume();
      resolvePromise({ child, address });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`corvalo ${role} exited (${code ?? signal}) before listening:\n${output}`));
    });
  });
}

/** Kills a server at once, as a crash would: its sockets drop without a closing handshake. */
function kill(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolvePromise) => {
    child.once('exit', () => resolvePromise());
    child.kill('SIGKILL');
  });
}

function stop(entry) {
  for (const child of entry.children) child.kill('SIGKILL');
  rmSync(entry.dataDir, { recursive: true, force: true });
  running.delete(entry);
}

function stopAll() {
  for (const entry of running) stop(entry);
}
process.once('exit', stopAll);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    stopAll();
    process.kill(process.pid, signal);
  });
}

module.exports = { lend, start: startServers, ACCESS_TOKEN };
