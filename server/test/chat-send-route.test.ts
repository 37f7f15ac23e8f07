// The topic answer route on its own, through fastify's inject: its declared
// schemas check the body, after the session check, and answer in the envelope.

import { envelopeOf, taskReplySchema } from '@corvalo/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerSignals } from '../src/chat/answer-signals.ts';
import { chatSendRoute } from '../src/chat/routes/chat-send-route.ts';
import { sessionLimits } from '../src/chat/session-limits.ts';
import { createHttpApp } from '../src/http/create-app.ts';
import { EchoModel } from '../src/llm/echo.ts';
import { Sessions } from '../src/sessions/sessions.ts';
import { quietLog } from './support/logs.ts';
import { day } from './support/stack.ts';
import { openTestStore, type TestStore } from './support/stores.ts';

describe('POST /chat/send as a plugin', () => {
  let db: TestStore;
  let app: FastifyInstance;
  let token: string;
  beforeAll(async () => {
    db = await openTestStore('sqlite');
    const sessions = new Sessions(db.store, { idleMs: day, maxAgeMs: 7 * day });
    token = await sessions.create({ platform: 'web', appVersion: '1.0.0' }, ['127.0.0.1:4801']);
    app = createHttpApp({ bodyLimit: 64 * 1024, log: quietLog() });
    const deps = { sessions, limiter: sessionLimits(1_000), model: new EchoModel({ pieceDelayMs: 0 }), answers: new AnswerSignals() };
    await app.register(chatSendRoute, deps);
  });
  afterAll(async () => {
    await app.close();
    await db.cleanup();
  });

  const send = (headers: Record<string, string>, body: unknown) =>
    app.inject({
      method: 'POST',
      url: '/chat/send',
      headers: { 'content-type': 'application/json', ...headers },
      payload: JSON.stringify(body),
    });

  it.each<[string, () => Record<string, string>, unknown, number, unknown]>([
    // The session is checked first: an expired one hears so, whatever its body.
    ['an unknown token and a broken body', () => ({ token: 'no-such-token' }), { text: 1 }, 401, { code: 2, body: 'Session expired' }],
    [
      'a blank text',
      () => ({ token }),
      { text: '  ', prefix: 'Summarize this: ', lang: '' },
      400,
      { code: 1, body: 'Your text is blank: type what the task should work on' },
    ],
    [
      'a text that is no text',
      () => ({ token }),
      { text: 1, prefix: '', lang: '' },
      400,
      { code: 1, body: 'Invalid "text": Invalid input: expected string, received number' },
    ],
    [
      'a language that is no name',
      () => ({ token }),
      { text: 'x', prefix: '', lang: 'english; and more' },
      400,
      { code: 1, body: 'Invalid "lang": must be a language name such as "english"' },
    ],
  ])('answers %s with its envelope', async (_, headers, body, status, envelope) => {
    const response = await send(headers(), body);
    expect([response.statusCode, response.json()]).toEqual([status, envelope]);
  });

  it('answers a task with the reply the app reads', async () => {
    const response = await send({ token }, { text: 'the sea', prefix: 'Write a poem about: ', lang: 'french' });
    expect(response.statusCode).toBe(200);
    const reply = envelopeOf(taskReplySchema).parse(response.json());
    expect(reply).toMatchObject({ code: 0, body: { text: 'Write a poem about: the sea', conversationId: null, origin: 'the sea' } });
  });
});
