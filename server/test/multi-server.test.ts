// One backend, several chat servers and PostgreSQL, each with its own connection
// pool as separate processes would have.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type Backend } from '../src/backend/server.ts';
import { createChatServer, type ChatServer } from '../src/chat/server.ts';
import { createImageGenerator } from '../src/images/index.ts';
import { EchoModel } from '../src/llm/echo.ts';
import { LiveClient } from './support/live-client.ts';
import { ACCESS_TOKEN, createSession, day } from './support/stack.ts';
import { openTestStore, type TestStore } from './support/stores.ts';
import { quietLog } from './support/logs.ts';

const quiet = quietLog();
const sessionPolicy = { idleMs: day, maxAgeMs: 7 * day };

interface Servers {
  db: TestStore;
  backend: Backend;
  chats: ChatServer[];
  addresses: string[];
}

async function startServers(count: number): Promise<Servers> {
  const db = await openTestStore('postgres');
  const chats: ChatServer[] = [];
  const addresses: string[] = [];
  for (let i = 0; i < count; i++) {
    const chat = await createChatServer({
      store: await db.reopen(),
      sessionPolicy,
      model: new EchoModel({ pieceDelayMs: 0 }),
      images: await createImageGenerator({ kind: 'offline' }, db.dataDir, quiet),
      dataDir: db.dataDir,
      allowedOrigins: [],
      questionsPerMinute: 100,
      log: quiet,
    });
    addresses.push(await chat.listen('127.0.0.1', 0));
    chats.push(chat);
  }
  const backend = await createBackend({
    store: await db.reopen(),
    accessToken: ACCESS_TOKEN,
    sessionPolicy,
    chatServers: () => addresses,
    allowedOrigins: [],
    sessionCreatesPerMinute: 100,
    log: quiet,
  });
  await backend.listen('127.0.0.1', 0);
  return { db, backend, chats, addresses };
}

async function stopServers({ db, backend, chats }: Servers, closed: ReadonlySet<ChatServer> = new Set()): Promise<void> {
  for (const chat of chats) if (!closed.has(chat)) await chat.close();
  await backend.close();
  await db.cleanup();
}

const chatServerOf = async (backend: Backend, token: string) => {
  const response = await fetch(`${backend.origin}/server`, { headers: { accesstoken: ACCESS_TOKEN, token } });
  return ((await response.json()) as { body: { address: string } }).body.address;
};

describe('several chat servers behind one backend', () => {
  let servers: Servers;
  let backend: Backend;
  let addresses: string[];

  beforeAll(async () => {
    servers = await startServers(2);
    ({ backend, addresses } = servers);
  });
  afterAll(() => stopServers(servers));

  it('spreads sessions over both servers, stably, and each answers valid tokens only', async () => {
    const tokens = await Promise.all(Array.from({ length: 16 }, () => createSession(backend.origin)));
    const assigned = await Promise.all(tokens.map((token) => chatServerOf(backend, token)));
    expect(new Set(assigned)).toEqual(new Set(addresses));
    expect(await Promise.all(tokens.map((token) => chatServerOf(backend, token)))).toEqual(assigned);

    for (const [i, token] of tokens.slice(0, 4).entries()) {
      const client = await LiveClient.open(`ws://${assigned[i]}/chat/conversation`);
      expect((await client.ask({ text: `hello ${i}`, token, lang: '' })).at(-1)!.body).toMatchObject({ type: 'done', txt: `hello ${i}` });
      expect(await client.ask({ text: 'hi', token: `${token}x`, lang: '' })).toEqual([{ code: 2, body: 'Session expired' }]);
      client.close();
    }
  });

  it('continues a conversation on the other server, through the shared database', async () => {
    const token = await createSession(backend.origin);
    const [a, b] = await Promise.all(addresses.map((address) => LiveClient.open(`ws://${address}/chat/conversation`)));
    const first = (await a.ask({ text: 'on A', token, lang: '' })).at(-1)!.body;
    const second = (await b.ask({ text: 'on B', token, lang: '', mid: first.messageId, cid: null })).at(-1)!.body;
    a.close();
    b.close();
    expect(second.conversationId).toBe(first.conversationId);
  });
});

describe('a chat server that stops answering', () => {
  let servers: Servers;
  const closed = new Set<ChatServer>();

  beforeAll(async () => {
    servers = await startServers(3);
  });
  afterAll(() => stopServers(servers, closed));

  it('is left by its sessions at their next lookup, which stays on the server they moved to', async () => {
    const { backend, chats, addresses } = servers;
    const tokens = await Promise.all(Array.from({ length: 24 }, () => createSession(backend.origin)));
    const assigned = await Promise.all(tokens.map((token) => chatServerOf(backend, token)));
    const gone = addresses[0];
    const movers = tokens.filter((_, i) => assigned[i] === gone);
    expect(movers.length).toBeGreaterThan(0);
    await chats[0].close();
    closed.add(chats[0]);

    // The backend notices at its next probe; until then a lookup may still name the server.
    const movedTo = new Map<string, string>();
    for (let round = 0; round < 100 && movedTo.size < movers.length; round++) {
      for (const token of movers) {
        const address = await chatServerOf(backend, token);
        if (address !== gone) movedTo.set(token, address);
      }
      if (movedTo.size < movers.length) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(movedTo.size).toBe(movers.length);
    for (const [i, token] of tokens.entries()) {
      if (assigned[i] !== gone) expect(await chatServerOf(backend, token)).toBe(assigned[i]);
    }
    const token = movers[0];
    const client = await LiveClient.open(`ws://${movedTo.get(token)}/chat/conversation`);
    expect((await client.ask({ text: 'still here', token, lang: '' })).at(-1)!.body).toMatchObject({ type: 'done', txt: 'still here' });
    client.close();
    expect(await chatServerOf(backend, token)).toBe(movedTo.get(token));
  });
});
