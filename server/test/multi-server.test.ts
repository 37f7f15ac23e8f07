// One backend, two chat servers and PostgreSQL, each with its own connection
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

describe('several chat servers behind one backend', () => {
  let db: TestStore;
  let backend: Backend;
  const chats: ChatServer[] = [];
  const addresses: string[] = [];

  beforeAll(async () => {
    db = await openTestStore('postgres');
    for (let i = 0; i < 2; i++) {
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
    backend = await createBackend({
      store: await db.reopen(),
      accessToken: ACCESS_TOKEN,
      sessionPolicy,
      chatServers: () => addresses,
      allowedOrigins: [],
      sessionCreatesPerMinute: 100,
      log: quiet,
    });
    await backend.listen('127.0.0.1', 0);
  });
  afterAll(async () => {
    for (const chat of chats) await chat.close();
    await backend.close();
    await db.cleanup();
  });

  const chatServerOf = async (token: string) => {
    const response = await fetch(`${backend.origin}/server`, { headers: { accesstoken: ACCESS_TOKEN, token } });
    return ((await response.json()) as { body: { address: string } }).body.address;
  };

  it('spreads sessions over both servers, stably, and each answers valid tokens only', async () => {
    const tokens = await Promise.all(Array.from({ length: 16 }, () => createSession(backend.origin)));
    const assigned = await Promise.all(tokens.map(chatServerOf));
    expect(new Set(assigned)).toEqual(new Set(addresses));
    expect(await Promise.all(tokens.map(chatServerOf))).toEqual(assigned);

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
