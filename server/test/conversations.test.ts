import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { LiveClient } from './support/live-client.ts';
import { RecordingModel } from './support/recording-model.ts';
import { startStack, type Stack } from './support/stack.ts';
import { storeKinds } from './support/stores.ts';

const question = (token: string, text: string, extra: object = {}) => ({ text, token, lang: '', ...extra });

describe('conversation context', () => {
  let stack: Stack;
  afterEach(() => stack.close());

  it('gives the model the earlier turns of the conversation and the answer language', async () => {
    const model = new RecordingModel({ pieceDelayMs: 0 });
    stack = await startStack('sqlite', { model });
    const token = await stack.newToken();
    const client = await LiveClient.open(stack.liveUrl);
    const first = (await client.ask(question(token, 'What is a comet?'))).at(-1)!.body;
    await client.ask(question(token, 'And a meteor?', { mid: first.messageId, cid: first.conversationId, lang: 'spanish' }));
    client.close();

    const [system, ...rest] = model.calls[1];
    expect(system.role).toBe('system');
    expect(system.content).toContain('Always answer in Spanish.');
    expect(model.calls[0][0].content).not.toContain('Always answer in');
    expect(rest).toEqual([
      { role: 'user', content: 'What is a comet?' },
      { role: 'assistant', content: 'What is a comet?' },
      { role: 'user', content: 'And a meteor?' },
    ]);
  });

  it('keeps the system prompt, the question and the newest turns that fit the budget', async () => {
    // 400 tokens of context leave 300 for the prompt; each 200-character turn costs 54.
    const model = new RecordingModel({ pieceDelayMs: 0, contextTokens: 400 });
    stack = await startStack('sqlite', { model });
    const token = await stack.newToken();
    const client = await LiveClient.open(stack.liveUrl);
    let anchor: any = {};
    for (let i = 0; i < 6; i++) {
      anchor = (await client.ask(question(token, `${i}`.repeat(200), { mid: anchor.messageId, cid: anchor.conversationId }))).at(-1)!.body;
    }
    client.close();
    const last = model.calls.at(-1)!;
    const history = [0, 1, 2, 3, 4].flatMap((i) => ['user', 'assistant'].map((role) => ({ role, content: `${i}`.repeat(200) })));
    const kept = last.slice(1, -1);
    expect(last[0].role).toBe('system');
    expect(last.at(-1)).toEqual({ role: 'user', content: '5'.repeat(200) });
    expect(kept.length).toBeGreaterThanOrEqual(2);
    expect(kept.length).toBeLessThan(history.length);
    expect(kept).toEqual(history.slice(history.length - kept.length));
    expect(kept[0].role).toBe('user');
    const used = last.reduce((sum, turn) => sum + model.countTokens(turn.content) + 4, 0);
    expect(used).toBeLessThanOrEqual(300);
  });

  it("does not leak another session's conversation: its ids start a new one", async () => {
    const model = new RecordingModel({ pieceDelayMs: 0 });
    stack = await startStack('sqlite', { model });
    const [alice, mallory] = [await stack.newToken(), await stack.newToken()];
    const client = await LiveClient.open(stack.liveUrl);
    const secret = (await client.ask(question(alice, 'my secret is 1234'))).at(-1)!.body;
    const probe = (await client.ask(question(mallory, 'what was said?', { mid: secret.messageId, cid: secret.conversationId }))).at(
      -1,
    )!.body;
    const probeByMid = (await client.ask(question(mallory, 'and now?', { mid: secret.messageId, cid: null }))).at(-1)!.body;
    client.close();
    expect(probe.conversationId).not.toBe(secret.conversationId);
    expect(probeByMid.conversationId).not.toBe(secret.conversationId);
    for (const call of model.calls.slice(1)) expect(JSON.stringify(call)).not.toContain('1234');
  });

  it('stores a lone surrogate as U+FFFD, never as bytes that are not UTF-8', async () => {
    stack = await startStack('sqlite', { model: new RecordingModel({ pieceDelayMs: 0 }) });
    const token = await stack.newToken();
    const client = await LiveClient.open(stack.liveUrl);
    // JSON.stringify writes the lone half as the escape "\ud83d", which any client may send.
    const done = (await client.ask(question(token, 'broken \ud83d pair, whole \ud83d\ude00'))).at(-1)!.body;
    client.close();
    expect(done.txt).toBe('broken \ufffd pair, whole \ud83d\ude00');
    const file = new Database(join(stack.db.dataDir, 'corvalo.sqlite'), { readonly: true });
    const stored = file.prepare("SELECT hex(content) AS hex FROM messages WHERE role = 'user'").get() as { hex: string };
    file.close();
    expect(Buffer.from(stored.hex, 'hex').toString('utf8')).toBe('broken \ufffd pair, whole \ud83d\ude00');
    expect(stored.hex).toContain('EFBFBD');
  });

  it('finishes and stores the answer when the socket drops mid-answer', async () => {
    const model = new RecordingModel({ pieceDelayMs: 60, pieces: 6 });
    stack = await startStack('sqlite', { model });
    const token = await stack.newToken();
    const text = 'a long question that streams slowly';
    const client = await LiveClient.open(stack.liveUrl);
    client.send(question(token, text));
    const [, firstAnswer] = await client.waitForFrames(2);
    client.ws.terminate();
    const { conversationId, messageId } = firstAnswer.body;

    let stored: Awaited<ReturnType<typeof stack.db.store.recentMessages>> = [];
    for (let i = 0; i < 50 && stored.length < 2; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      stored = await stack.db.store.recentMessages(conversationId, 10);
    }
    expect(stored.map(({ role, content }) => ({ role, content }))).toEqual([
      { role: 'user', content: text },
      { role: 'assistant', content: text },
    ]);
    expect(stored[1].id).toBe(messageId);
  });
});

describe.each(storeKinds)('a long answer over %s', (kind) => {
  let stack: Stack;
  afterEach(() => stack.close());

  it('is saved while it streams, and in full at its end', async () => {
    stack = await startStack(kind, { model: new RecordingModel({ pieceDelayMs: 100, pieces: 10 }), chat: { answerSaveEveryMs: 250 } });
    const token = await stack.newToken();
    const text = 'one two three four five six seven eight nine ten eleven twelve';
    const client = await LiveClient.open(stack.liveUrl);
    const asked = client.ask(question(token, text));
    const [, first] = await client.waitForFrames(2);
    const stored = async () => (await stack.db.store.recentMessages(first.body.conversationId, 10)).find((m) => m.role === 'assistant');

    let partial: string | undefined;
    for (let i = 0; i < 40 && partial === undefined; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      partial = (await stored())?.content;
    }
    expect(client.frames.some((frame) => frame.body?.type === 'done')).toBe(false);
    expect(text.startsWith(partial!)).toBe(true);
    expect(partial!.length).toBeLessThan(text.length);

    const frames = await asked;
    client.close();
    expect(frames.at(-1)!.body).toMatchObject({ type: 'done', txt: text });
    expect(await stored()).toMatchObject({ id: first.body.messageId, content: text });
  });
});
