// What one session may store, and the disk's reserve: a session stores its
// questions and answers up to its share, questions sent together overshoot it
// by no more than the few it may have waiting; below the reserve no question
// or picture is stored while reads and new sessions go on.

import { afterEach, describe, expect, it } from 'vitest';
import { DISK_FULL, SESSION_STORAGE_FULL } from '../src/http/envelope.ts';
import { EchoModel } from '../src/llm/echo.ts';
import { hashToken } from '../src/sessions/tokens.ts';
import { LiveClient } from './support/live-client.ts';
import { ACCESS_TOKEN, startStack, type Stack } from './support/stack.ts';
import { storeKinds } from './support/stores.ts';

// The echo model answers with the question: an exchange stores twice its text.
const question = (i: number) => `question ${i} ${'x'.repeat(4_000)}`;
const exchangeBytes = 2 * question(0).length;
const sessionBytes = 5 * exchangeBytes;
const pendingPerSession = 5;

let stack: Stack;
afterEach(() => stack.close());

describe.each(storeKinds)('a session over %s', (kind) => {
  it('stores up to its share; then its questions are refused while another session still asks', async () => {
    stack = await startStack(kind, { model: new EchoModel({ pieceDelayMs: 0 }), chat: { sessionStorageBytes: sessionBytes } });
    const [token, other] = [await stack.newToken(), await stack.newToken()];
    const client = await LiveClient.open(stack.liveUrl);
    for (let i = 0; i < 5; i++) expect((await client.ask({ text: question(i), token, lang: '' })).at(-1)!.body.type).toBe('done');
    expect((await client.ask({ text: 'one more', token, lang: '' })).at(-1)).toEqual({ code: 1, body: SESSION_STORAGE_FULL });
    expect((await client.ask({ text: 'from another session', token: other, lang: '' })).at(-1)!.body.type).toBe('done');
    client.close();
  });

  it('overshoots its share by no more than the questions it may have waiting, when they come together', async () => {
    stack = await startStack(kind, { model: new EchoModel({ pieceDelayMs: 0 }), chat: { sessionStorageBytes: sessionBytes } });
    const token = await stack.newToken();
    const client = await LiveClient.open(stack.liveUrl);
    // Bursts of as many as may wait, each sent before any of its answers is stored.
    const ends: Array<{ code: number; body: any }> = [];
    for (let burst = 0; burst < 3; burst++) {
      const before = client.frames.length;
      for (let i = 0; i < pendingPerSession; i++) client.send({ text: question(burst * pendingPerSession + i), token, lang: '' });
      const ended = () => client.frames.slice(before).filter((frame) => frame.code !== 0 || frame.body.type === 'done');
      while (ended().length < pendingPerSession) await client.waitForFrames(client.frames.length + 1);
      ends.push(...ended());
    }
    const stored = ends.filter((frame) => frame.code === 0).length;
    expect(ends.filter((frame) => frame.code !== 0)).toEqual(Array(ends.length - stored).fill({ code: 1, body: SESSION_STORAGE_FULL }));
    expect(stored).toBeGreaterThanOrEqual(sessionBytes / exchangeBytes);
    expect(stored).toBeLessThanOrEqual(sessionBytes / exchangeBytes + pendingPerSession);
    client.close();
  });
});

describe('a disk below its reserve', () => {
  it('refuses questions and pictures with the disk-full text, and serves lookups, stored answers and new sessions', async () => {
    // No disk has this much free: the data folder is always below it.
    stack = await startStack('sqlite', { chat: { diskReserveBytes: Number.MAX_SAFE_INTEGER } });
    const token = await stack.newToken();
    const session = (await stack.db.store.findSessionByTokenHash(hashToken(token)))!;
    const message = (id: string, role: 'user' | 'assistant', content: string) =>
      ({ id, conversationId: 'c1', role, content, parentId: null, createdAt: Date.now() }) as const;
    await stack.db.store.addExchange(message('q1', 'user', 'asked before'), message('a1', 'assistant', 'answered before'), {
      id: 'c1',
      sessionId: session.id,
      createdAt: Date.now(),
    });
    const client = await LiveClient.open(stack.liveUrl);
    client.send({ type: 'resume', token, messageId: 'a1' });
    expect((await client.waitForFrames(1))[0].body).toMatchObject({ type: 'done', messageId: 'a1', txt: 'answered before' });
    expect((await client.ask({ text: 'a new question', token, lang: '' })).at(-1)).toEqual({ code: 1, body: DISK_FULL });
    client.close();
    const picture = await fetch(`${stack.chat.origin}/photo/create?prompt=a%20lighthouse&size=256`, { method: 'POST', headers: { token } });
    expect({ status: picture.status, envelope: await picture.json() }).toEqual({ status: 507, envelope: { code: 1, body: DISK_FULL } });
    const lookup = await fetch(`${stack.backend.origin}/server`, { headers: { accesstoken: ACCESS_TOKEN, token } });
    expect(lookup.status).toBe(200);
    expect(await stack.newToken()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await stack.db.store.storedBytes(session.id)).toBe('asked before'.length + 'answered before'.length);
  });
});
