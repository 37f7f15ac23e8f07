import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EchoModel } from '../src/llm/echo.ts';
import { ModelUnavailableError, type ChatTurn, type LanguageModel } from '../src/llm/model.ts';
import { hashToken, newSessionToken } from '../src/sessions/tokens.ts';
import { LiveClient } from './support/live-client.ts';
import { day, startStack, type Stack } from './support/stack.ts';
import { storeKinds } from './support/stores.ts';

const question = (token: string | null, text: string, extra: object = {}) => ({ text, token, lang: '', ...extra });

describe.each(storeKinds)('live channel over %s', (kind) => {
  let stack: Stack;
  let token: string;
  beforeAll(async () => {
    stack = await startStack(kind);
    token = await stack.newToken();
  });
  afterAll(() => stack.close());

  it('answers with one idle frame, growing stream frames and a done frame', async () => {
    const client = await LiveClient.open(stack.liveUrl);
    const text = 'Talk to me like you are my friend: how are you today?';
    const frames = await client.ask(question(token, text));
    client.close();

    expect(frames[0]).toEqual({ code: 0, body: { type: 'idle' } });
    const answers = frames.slice(1);
    expect(answers.length).toBeGreaterThanOrEqual(3);
    expect(answers.map((f) => f.body.type)).toEqual([...answers.slice(1).map(() => 'stream'), 'done']);
    for (const [i, { body }] of answers.entries()) {
      expect(Object.keys(body)).toEqual(['type', 'txt', 'messageId', 'conversationId', 'parentId', 'createAt']);
      expect(text.startsWith(body.txt)).toBe(true);
      if (i > 0) expect(body.txt.length).toBeGreaterThan(answers[i - 1].body.txt.length);
      expect(body).toMatchObject({ messageId: answers[0].body.messageId, conversationId: answers[0].body.conversationId, parentId: null });
      expect(Number.isInteger(body.createAt)).toBe(true);
    }
    expect(answers.at(-1)!.body.txt).toBe(text);
  });

  it('sends the first piece at once, even when the model ends in the same turn', async () => {
    const instant = await startStack(kind, { model: new EchoModel({ pieceDelayMs: 0 }) });
    const client = await LiveClient.open(instant.liveUrl);
    const frames = await client.ask(question(await instant.newToken(), 'aaabbbccc'));
    client.close();
    await instant.close();
    expect(frames.map((f) => [f.body.type, f.body.txt])).toEqual([
      ['idle', undefined],
      ['stream', 'aaa'],
      ['done', 'aaabbbccc'],
    ]);
  });

  it('answers a follow-up in the same conversation, by cid or by mid alone', async () => {
    const client = await LiveClient.open(stack.liveUrl);
    const first = (await client.ask(question(token, 'first'))).at(-1)!.body;
    const byCid = (await client.ask(question(token, 'second', { mid: first.messageId, cid: first.conversationId }))).at(-1)!.body;
    const byMid = (await client.ask(question(token, 'third', { mid: byCid.messageId, cid: null }))).at(-1)!.body;
    client.close();
    expect(byCid).toMatchObject({ conversationId: first.conversationId, parentId: first.messageId, txt: 'second' });
    expect(byMid).toMatchObject({ conversationId: first.conversationId, parentId: byCid.messageId, txt: 'third' });
  });

  it('queues a second question behind the answer under way, in order', async () => {
    const client = await LiveClient.open(stack.liveUrl);
    client.send(question(token, 'one one one'));
    client.send(question(token, 'two two two'));
    const frames = await waitForDone(client, 2);
    client.close();
    const done = frames.filter((f) => f.body?.type === 'done');
    expect(done.map((f) => f.body.txt)).toEqual(['one one one', 'two two two']);
    const firstDone = frames.indexOf(done[0]);
    expect(frames.slice(firstDone + 1).every((f) => f.body?.messageId !== done[0].body.messageId)).toBe(true);
    expect(frames.slice(0, firstDone).every((f) => f.body?.messageId !== done[1].body.messageId)).toBe(true);
  });

  it('checks the token on every frame: code 2 once the session has expired', async () => {
    const expiring = newSessionToken();
    const now = Date.now();
    await stack.db.store.createSession({
      id: `exp-${kind}`,
      tokenHash: hashToken(expiring),
      platform: 'ios',
      appVersion: '1',
      chatServer: 'x:1',
      createdAt: now - 7 * day + 1_500,
      lastSeenAt: now,
    });
    const client = await LiveClient.open(stack.liveUrl);
    expect((await client.ask(question(expiring, 'still fine'))).at(-1)!.body.type).toBe('done');
    await new Promise((resolve) => setTimeout(resolve, 1_600));
    expect(await client.ask(question(expiring, 'now expired'))).toEqual([{ code: 2, body: 'Session expired' }]);
    client.close();
  });
});

describe('live channel failures', () => {
  it('turns a model failure into an error frame with its message', async () => {
    const failing: LanguageModel = {
      name: 'failing',
      contextTokens: 4096,
      countTokens: (text) => text.length,
      // Fails at its first chunk, as a model does: the error comes from the iteration, not the call.
      // eslint-disable-next-line require-yield
      async *stream(_turns: ChatTurn[]) {
        throw new ModelUnavailableError('No language model is configured: set CORVALO_LLM');
      },
      close: async () => {},
    };
    const stack = await startStack('sqlite', { model: failing });
    const client = await LiveClient.open(stack.liveUrl);
    const frames = await client.ask(question(await stack.newToken(), 'hello?'));
    client.close();
    await stack.close();
    expect(frames).toEqual([
      { code: 0, body: { type: 'idle' } },
      { code: 1, body: 'No language model is configured: set CORVALO_LLM' },
    ]);
  });

  it('limits questions per session with an error frame', async () => {
    const stack = await startStack('sqlite', { chat: { questionsPerMinute: 2 } });
    const token = await stack.newToken();
    const client = await LiveClient.open(stack.liveUrl);
    await client.ask(question(token, 'a'));
    await client.ask(question(token, 'b'));
    expect(await client.ask(question(token, 'c'))).toEqual([{ code: 1, body: 'You are sending questions too fast; wait a moment' }]);
    client.close();
    await stack.close();
  });

  it('does not spend the allowance on questions refused because the line is full', async () => {
    const stack = await startStack('sqlite', { model: new EchoModel({ pieceDelayMs: 30, pieces: 3 }), chat: { questionsPerMinute: 7 } });
    const token = await stack.newToken();
    const client = await LiveClient.open(stack.liveUrl);
    for (let i = 0; i < 7; i++) client.send(question(token, `burst ${i}`));
    const frames = await waitForDone(client, 5);
    expect(frames.filter((f) => f.body === 'Wait for the answers to your earlier questions first')).toHaveLength(2);
    expect((await client.ask(question(token, 'sixth'))).at(-1)!.body.txt).toBe('sixth');
    expect((await client.ask(question(token, 'seventh'))).at(-1)!.body.txt).toBe('seventh');
    expect(await client.ask(question(token, 'eighth'))).toEqual([{ code: 1, body: 'You are sending questions too fast; wait a moment' }]);
    client.close();
    await stack.close();
  });

  it('terminates a peer that stops answering pings', async () => {
    const stack = await startStack('sqlite', { chat: { heartbeatMs: 100 } });
    const dead = await LiveClient.open(stack.liveUrl, { autoPong: false });
    const alive = await LiveClient.open(stack.liveUrl);
    expect((await dead.closed).code).toBe(1006);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(alive.ws.readyState).toBe(alive.ws.OPEN);
    alive.close();
    await stack.close();
  });
});

async function waitForDone(client: LiveClient, count: number) {
  for (let seen = 0; ; seen++) {
    const frames = await client.waitForFrames(seen + 1);
    if (frames.filter((f) => f.body?.type === 'done').length >= count) return client.frames.slice();
  }
}
