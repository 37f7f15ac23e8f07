import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { forLoad } from './machine-load';

// The real backend service and chat server, started from the server workspace
// as `corvalo backend` and `corvalo chat` processes on loopback port 0, with
// the echo model (the language model's test double) and a fresh SQLite
// database that both share. The chat server can be stopped and started again
// on its port while the backend keeps naming it.

// Node's own fetch, which test/environments keep (the global one is Expo's, for phones).
const nodeFetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;
const cli = resolve(__dirname, '../../../server/bin/corvalo.mjs');
export const ACCESS_TOKEN = 'app-test-access-token';

export interface LiveServers {
  /** "http://127.0.0.1:PORT" */
  backendUrl: string;
  /** "127.0.0.1:PORT", as the backend names it */
  chatAddress: string;
  /** Kills the chat server at once, as a crash would: sockets drop without a closing handshake. */
  stopChat(): Promise<void>;
  /** Starts the chat server again on the same port. */
  startChat(): Promise<void>;
  /** A session token the backend issues, as a client other than the app would get one. */
  newToken(): Promise<string>;
  close(): Promise<void>;
}

/** `overrides`: further settings of both servers, such as a slower echo. */
export async function startLiveServers(overrides: Record<string, string> = {}): Promise<LiveServers> {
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
    ...overrides,
  };
  let chat = await startServer('chat', { ...settings, CORVALO_CHAT_PORT: '0' }, /chat server listening on http:\/\/(\S+) /);
  const chatAddress = chat.address;
  let backend: Started;
  try {
    backend = await startServer(
      'backend',
      { ...settings, CORVALO_PORT: '0', CORVALO_CHAT_SERVERS: chatAddress },
      /backend listening on (http:\/\/\S+)/,
    );
  } catch (error) {
    await kill(chat.child);
    throw error;
  }
  const chatPort = chatAddress.slice(chatAddress.lastIndexOf(':') + 1);
  return {
    backendUrl: backend.address,
    chatAddress,
    stopChat: () => kill(chat.child),
    async startChat() {
      chat = await startServer('chat', { ...settings, CORVALO_CHAT_PORT: chatPort }, /chat server listening on http:\/\/(\S+) /);
    },
    async newToken() {
      const response = await nodeFetch(`${backend.address}/session/create`, {
        method: 'POST',
        headers: { accesstoken: ACCESS_TOKEN, 'content-type': 'application/json' },
        body: JSON.stringify({ platform: 'android', appVersion: '1.0.0' }),
      });
      const envelope = (await response.json()) as { code: number; body: string };
      if (envelope.code !== 0) throw new Error(`Session creation failed: ${JSON.stringify(envelope)}`);
      return envelope.body;
    },
    async close() {
      await Promise.all([kill(chat.child), kill(backend.child)]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Started {
  child: ChildProcess;
  address: string;
}

function startServer(role: 'chat' | 'backend', settings: Record<string, string>, listening: RegExp): Promise<Started> {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('CORVALO_')));
  const child = spawn(process.execPath, [cli, role], {
    env: { ...env, ...settings } as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolvePromise, reject) => {
    const limit = forLoad(30_000);
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`corvalo ${role} did not start within ${limit / 1000} s:\n${output}`));
    }, limit);
    const onData = (chunk: Buffer) => {
      output += chunk;
      const address = listening.exec(output)?.[1];
      if (address === undefined) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      // Later output is drained and dropped, so a chatty server never blocks on a full pipe.
      child.stdout!.resume();
      resolvePromise({ child, address });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`corvalo ${role} exited (${code ?? signal}) before listening:\n${output}`));
    });
  });
}

function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolvePromise) => {
    child.once('exit', () => resolvePromise());
    child.kill('SIGKILL');
  });
}
