// A backend and chat server listening on 127.0.0.1 port 0 over a test store,
// with the echo model unless a test brings its own double.

import { createBackend, type Backend, type BackendOptions } from '../../src/backend/server.ts';
import { createChatServer, type ChatServer, type ChatServerOptions } from '../../src/chat/server.ts';
import { createImageGenerator } from '../../src/images/index.ts';
import { EchoModel } from '../../src/llm/echo.ts';
import type { LanguageModel } from '../../src/llm/model.ts';
import { openTestStore, type StoreKind, type TestStore } from './stores.ts';
import { quietLog } from './logs.ts';

export const ACCESS_TOKEN = 'test-access-token-1234';
export const day = 86_400_000;

export interface StackOptions {
  model?: LanguageModel;
  chat?: Partial<ChatServerOptions>;
  backend?: Partial<BackendOptions>;
  sessionCreatesPerMinute?: number;
  webDir?: string;
  allowedOrigins?: string[];
}

export interface Stack {
  db: TestStore;
  backend: Backend;
  chat: ChatServer;
  /** ws://127.0.0.1:PORT/chat/conversation */
  liveUrl: string;
  newToken(): Promise<string>;
  close(): Promise<void>;
}

const quiet = quietLog();

export async function startStack(kind: StoreKind, options: StackOptions = {}): Promise<Stack> {
  const db = await openTestStore(kind);
  const sessionPolicy = { idleMs: day, maxAgeMs: 7 * day };
  const allowedOrigins = options.allowedOrigins ?? ['http://127.0.0.1:4800'];
  const chat = await createChatServer({
    store: db.store,
    sessionPolicy,
    model: options.model ?? new EchoModel(),
    images: await createImageGenerator({ kind: 'offline' }, db.dataDir, quiet),
    dataDir: db.dataDir,
    allowedOrigins,
    questionsPerMinute: 1_000,
    shutdownGraceMs: 2_000,
    log: quiet,
    ...options.chat,
  });
  const chatAddress = await chat.listen('127.0.0.1', 0);
  const backend = await createBackend({
    store: db.store,
    accessToken: ACCESS_TOKEN,
    sessionPolicy,
    chatServers: () => [chatAddress],
    allowedOrigins,
    sessionCreatesPerMinute: options.sessionCreatesPerMinute ?? 1_000,
    webDir: options.webDir,
    log: quiet,
    ...options.backend,
  });
  await backend.listen('127.0.0.1', 0);
  return {
    db,
    backend,
    chat,
    liveUrl: `ws://${chatAddress}/chat/conversation`,
    newToken: () => createSession(backend.origin),
    async close() {
      await chat.close();
      await backend.close();
      await db.cleanup();
    },
  };
}

/**
 * A new session's token, over a connection of its own: a process stalled by a busy machine may send a
 * request on a kept-alive connection just as the server closes it for idling, which resets it.
 */
export async function createSession(backendOrigin: string): Promise<string> {
  const response = await fetch(`${backendOrigin}/session/create`, {
    method: 'POST',
    headers: { accesstoken: ACCESS_TOKEN, 'content-type': 'application/json', connection: 'close' },
    body: JSON.stringify({ platform: 'android', appVersion: '1.0.0' }),
  });
  const envelope = (await response.json()) as { code: number; body: string };
  if (envelope.code !== 0) throw new Error(`session create failed: ${JSON.stringify(envelope)}`);
  return envelope.body;
}
