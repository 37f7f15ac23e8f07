import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, realpathSync, rmSync, statSync } from 'node:fs';
import { createServer, request as forward, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';

import Database from 'better-sqlite3';

import { appSettings, stopChild, waitUntilServing } from './corvalo';

// The servers as a deployment runs them: the backend and the chat server, each
// a process of its own on fixed ports and one data folder, so either can be
// stopped (or killed) and started again where the app expects it. In front of
// them stands a web host that serves the app's files itself and passes the
// backend's paths on: the app starts as a phone app does, from files it already
// has, whether the servers are up or not.

const root = join(import.meta.dirname, '..', '..');
// The build app/dist links to as this file starts: a rebuild meanwhile does not change what it serves.
const webDir = realpathSync(join(root, 'app', 'dist'));
const apiPaths = ['/server', '/session/', '/analytics/', '/privacy.html', '/terms.html'];

export interface ServerProcess {
  start(): Promise<void>;
  stop(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
}

export interface Deployment {
  /** The web host's address: the app's files, and the backend behind it. */
  url: string;
  backend: ServerProcess;
  chat: ServerProcess;
  /** Starts (or stops) both servers. */
  up(): Promise<void>;
  down(): Promise<void>;
  /** Makes the backend forget the session of `token`, as its expiry would. */
  forgetSession(token: string): void;
  stop(): Promise<void>;
}

/** A port that was free a moment ago, for a server that must come back on the same one. */
async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

function serverProcess(command: string, env: NodeJS.ProcessEnv, listening: RegExp): ServerProcess {
  let child: ChildProcess | undefined;
  return {
    async start() {
      child = spawn('node', [join(root, 'server', 'bin', command)], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
      await waitUntilServing(child, listening);
    },
    async stop(signal = 'SIGTERM') {
      if (child) await stopChild(child, signal);
      child = undefined;
    },
  };
}

/** The servers, not started yet, behind a web host that is. */
export async function deployment(env: Record<string, string> = {}): Promise<Deployment> {
  const [backendPort, chatPort] = [await freePort(), await freePort()];
  const host = await webHost(backendPort);
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-e2e-'));
  const settings: NodeJS.ProcessEnv = {
    ...process.env,
    CORVALO_HOST: '127.0.0.1',
    CORVALO_PORT: String(backendPort),
    CORVALO_CHAT_PORT: String(chatPort),
    CORVALO_CHAT_SERVERS: `127.0.0.1:${chatPort}`,
    CORVALO_ALLOWED_ORIGINS: host.url,
    CORVALO_ACCESS_TOKEN: (await appSettings()).ACCESS_TOKEN,
    CORVALO_PROCESSES: '1',
    CORVALO_DATA_DIR: dataDir,
    CORVALO_LLM: 'echo',
    CORVALO_IMAGES: 'offline',
    ...env,
  };
  const backend = serverProcess('corvalo-backend.mjs', settings, /backend listening on (https?:\/\/[^\s]+)/);
  const chat = serverProcess('corvalo-chat.mjs', settings, /chat server listening on (https?:\/\/[^\s]+)/);
  return {
    url: host.url,
    backend,
    chat,
    up: async () => void (await Promise.all([backend.start(), chat.start()])),
    down: async () => void (await Promise.all([backend.stop(), chat.stop()])),
    forgetSession(token) {
      const database = new Database(join(dataDir, 'corvalo.sqlite'));
      try {
        const hash = createHash('sha256').update(token).digest('hex');
        if (database.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash).changes !== 1) throw new Error('no such session');
      } finally {
        database.close();
      }
    },
    async stop() {
      await Promise.all([backend.stop(), chat.stop()]);
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** The web build's files, index.html for any other path, and the backend's paths passed on to it. */
async function webHost(backendPort: number): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent((request.url ?? '/').split('?')[0]);
    if (apiPaths.some((api) => path === api || path.startsWith(api))) {
      const upstream = forward(
        { host: '127.0.0.1', port: backendPort, path: request.url, method: request.method, headers: request.headers },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      // The backend is down: the app sees what it would see, a connection that fails.
      upstream.on('error', () => request.socket.destroy());
      request.pipe(upstream);
      return;
    }
    const file = normalize(join(webDir, path));
    const found = file.startsWith(webDir) && statSync(file, { throwIfNoEntry: false })?.isFile();
    const served = found ? file : join(webDir, 'index.html');
    response.writeHead(200, { 'content-type': contentTypes[extname(served)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    createReadStream(served).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
