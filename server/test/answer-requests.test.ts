// "resume" and "stop" frames against a real chat server: an answer heard
// again from another socket, from a server that does not stream it (as after
// a restart), and one ended early, by the echo double and by the embedded
// model on a tiny GGUF.

import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { noSuchAnswer } from '../src/chat/live/answer-requests.ts';
import { createChatServer } from '../src/chat/server.ts';
import { createImageGenerator } from '../src/images/index.ts';
import type { ChatTurn, LanguageModel, StreamOptions } from '../src/llm/model.ts';
import { LiveClient, type Frame } from './support/live-client.ts';
import { modelAt, tinyModel, workerPids, writeModel } from './support/llama-models.ts';
import { RecordingModel } from './support/recording-model.ts';
import { day, startStack, type Stack } from './support/stack.ts';
import { storeKinds } from './support/stores.ts';
import { quietLog } from './support/logs.ts';

const question = (token: string, text: string, extra: object = {}) => ({ text, token, lang: '', ...extra });
const request = (type: 'resume' | 'stop', token: string | null, messageId: string) => ({ type, token, messageId });
const longText = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ');
const slowEcho = (pieceDelayMs = 40) => new RecordingModel({ pieces: 20, pieceDelayMs });

let stack: Stack | undefined;
const clients: LiveClient[] = [];
afterEach(async () => {
  clients.splice(0).forEach((client) => client.close());
  await stack?.close();
  stack = undefined;
});

async function open(url = stack!.liveUrl): Promise<LiveClient> {
  const client = await LiveClient.open(url);
  clients.push(client);
  return client;
}

/** Frames from index `from` on, until "done" or an error frame. */
async function framesToEnd(client: LiveClient, from = 0): Promise<Frame[]> {
  for (let count = from + 1; ; count++) {
    const frames = (await client.waitForFrames(count)).slice(from);
    const last = frames.at(-1)!;
    if (last.code !== 0 || last.body?.type === 'done') return frames;
  }
}

/** Asks on a socket that is cut once the first piece of the answer has come. */
async function askAndCut(token: string, text: string) {
  const asker = await open();
  asker.send(question(token, text));
  const [, first] = await asker.waitForFrames(2);
  asker.ws.terminate();
  return first.body as { messageId: string; conversationId: string; txt: string };
}

describe.each(storeKinds)('resuming an answer over %s', (kind) => {
  it('sends the text so far at once from another socket, then the rest, and one "done" with the whole answer', async () => {
    stack = await startStack(kind, { model: slowEcho() });
    const token = await stack.newToken();
    const first = await askAndCut(token, longText);
    const resumer = await open();
    resumer.send(request('resume', token, first.messageId));
    const frames = await framesToEnd(resumer);

    expect(frames[0].body).toMatchObject({ type: 'stream', messageId: first.messageId, conversationId: first.conversationId });
    expect(frames[0].body.txt.length).toBeGreaterThanOrEqual(first.txt.length);
    expect(frames.map((f) => f.body.type)).toEqual([...frames.slice(1).map(() => 'stream'), 'done']);
    frames.forEach((f) => expect(longText.startsWith(f.body.txt)).toBe(true));
    expect(frames.at(-1)!.body.txt).toBe(longText);
    // Asking again on the same socket adds no second copy of the frames.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(resumer.frames.filter((f) => f.body?.type === 'done')).toHaveLength(1);
  });

  it('answers a finished answer with its stored text as "done"', async () => {
    stack = await startStack(kind);
    const token = await stack.newToken();
    const client = await open();
    const done = (await client.ask(question(token, 'finished long ago'))).at(-1)!.body;
    for (const type of ['resume', 'stop'] as const) {
      expect(await client.ask(request(type, token, done.messageId))).toEqual([{ code: 0, body: done }]);
    }
  });

  it('ends an answer that this server does not stream (as after a restart) with the part saved so far', async () => {
    stack = await startStack(kind, { model: slowEcho(100), chat: { answerSaveEveryMs: 200 } });
    const token = await stack.newToken();
    const first = await askAndCut(token, longText);
    const saved = async () => (await stack!.db.store.findAnswer(first.messageId, (await sessionOf(token)).id))?.content;
    for (let i = 0; i < 40 && !(await saved()); i++) await new Promise((resolve) => setTimeout(resolve, 25));
    const restarted = await chatServerBeside(stack);
    try {
      const client = await open(restarted.liveUrl);
      const [end] = await client.ask(request('resume', token, first.messageId));
      expect(end.body).toMatchObject({ type: 'done', messageId: first.messageId, conversationId: first.conversationId });
      expect(longText.startsWith(end.body.txt) && end.body.txt.length < longText.length).toBe(true);
      expect(end.body.txt.length).toBeGreaterThan(0);
    } finally {
      await restarted.close();
    }
  });

  async function sessionOf(token: string) {
    const { hashToken } = await import('../src/sessions/tokens.ts');
    return (await stack!.db.store.findSessionByTokenHash(hashToken(token)))!;
  }
});

describe('answer requests that are refused', () => {
  it.each([
    ['streaming in another session', true],
    ['finished in another session', false],
  ])('refuses an answer %s, naming it', async (_case, streaming) => {
    stack = await startStack('sqlite', { model: slowEcho() });
    const [owner, other] = [await stack.newToken(), await stack.newToken()];
    const asker = await open();
    asker.send(question(owner, longText));
    const [, first] = await asker.waitForFrames(2);
    if (!streaming) await framesToEnd(asker);
    const intruder = await open();
    for (const type of ['resume', 'stop'] as const) {
      expect(await intruder.ask(request(type, other, first.body.messageId))).toEqual([
        { code: 1, body: noSuchAnswer, messageId: first.body.messageId },
      ]);
    }
    // The owner's answer went on untouched.
    expect((await framesToEnd(asker)).at(-1)!.body).toMatchObject({ type: 'done', txt: longText });
  });

  it.each([
    [
      'an unknown messageId',
      (token: string) => request('resume', token, 'no-such-id'),
      { code: 1, body: noSuchAnswer, messageId: 'no-such-id' },
    ],
    ['an unknown token', () => request('stop', 'not-a-token', 'x'), { code: 2, body: 'Session expired' }],
    ['no messageId', (token: string) => ({ type: 'resume', token }), { code: 1, body: expect.stringContaining('messageId') }],
    [
      'a type of no request',
      (token: string) => ({ type: 'pause', token, messageId: 'x' }),
      { code: 1, body: expect.stringContaining('type') },
    ],
  ])('answers %s with a clear error', async (_case, frame, expected) => {
    stack = await startStack('sqlite');
    const token = await stack.newToken();
    const client = await open();
    const [answer] = await client.ask(frame(token));
    expect(answer).toEqual(expected);
  });
});

describe('stopping an answer', () => {
  it('ends the model call at once, stores the answer as far as it got as final, and the next question follows on it', async () => {
    const model = new SignalRecordingModel(slowEcho());
    stack = await startStack('sqlite', { model });
    const token = await stack.newToken();
    const client = await open();
    client.send(question(token, longText));
    const [, first] = await client.waitForFrames(2);
    client.send(request('stop', token, first.body.messageId));
    const frames = await framesToEnd(client);
    const done = frames.at(-1)!.body;

    expect(model.signals[0].aborted).toBe(true);
    expect(done).toMatchObject({ type: 'done', messageId: first.body.messageId });
    expect(longText.startsWith(done.txt) && done.txt.length < longText.length).toBe(true);
    const stored = await stack.db.store.recentMessages(first.body.conversationId, 10);
    expect(stored.map((m) => m.content)).toEqual([longText, done.txt]);

    const next = (await client.ask(question(token, 'and then?', { mid: done.messageId, cid: done.conversationId }))).at(-1)!.body;
    expect(next).toMatchObject({ parentId: done.messageId, conversationId: done.conversationId, txt: 'and then?' });
    expect(model.inner.calls[1].map((turn) => turn.content).slice(-2)).toEqual([done.txt, 'and then?']);
  });

  it("stops from a socket other than the asker's, which then hears the end", async () => {
    stack = await startStack('sqlite', { model: slowEcho() });
    const token = await stack.newToken();
    const first = await askAndCut(token, longText);
    const stopper = await open();
    const frames = await stopper.ask(request('stop', token, first.messageId));
    const end = frames.at(-1)!;
    expect(frames.filter((f) => f.body.type === 'done')).toEqual([end]);
    expect(end.body).toMatchObject({ type: 'done', messageId: first.messageId });
    expect(longText.startsWith(end.body.txt) && end.body.txt.length < longText.length).toBe(true);
  });

  it("ends the embedded model's work on a tiny GGUF and keeps the partial answer as final", async () => {
    // A context this size lets the tiny model talk for seconds unless stopped.
    const model = modelAt(writeModel('tiny.gguf', tinyModel), [], 2048);
    stack = await startStack('sqlite', { model });
    const token = await stack.newToken();
    const client = await open();
    client.send(question(token, 'hello'));
    const [, first] = await client.waitForFrames(2, 30_000);
    client.send(request('stop', token, first.body.messageId));
    const done = (await framesToEnd(client)).at(-1)!.body;
    const [worker] = workerPids();
    const busy = cpuTicks(worker);
    await new Promise((resolve) => setTimeout(resolve, 500));

    // Generating takes a whole core; a child that stopped uses next to none.
    expect(cpuTicks(worker) - busy).toBeLessThan(10);
    expect(done).toMatchObject({ type: 'done', messageId: first.body.messageId });
    expect(done.txt.startsWith(first.body.txt)).toBe(true);
    const [stored] = await client.ask(request('resume', token, done.messageId));
    expect(stored).toEqual({ code: 0, body: done });
    // The child is free: the next answer streams at once.
    const before = client.frames.length;
    client.send(question(token, 'again', { mid: done.messageId }));
    const next = (await client.waitForFrames(before + 2))[before + 1];
    expect(next.body).toMatchObject({ type: 'stream', parentId: done.messageId });
    client.send(request('stop', token, next.body.messageId));
    await framesToEnd(client, before);
  }, 60_000);
});

/** Wraps a model and keeps the abort signal of every call. */
class SignalRecordingModel implements LanguageModel {
  readonly signals: AbortSignal[] = [];
  readonly name: string;
  readonly contextTokens: number;
  constructor(readonly inner: RecordingModel) {
    this.name = inner.name;
    this.contextTokens = inner.contextTokens;
  }
  countTokens(text: string): number {
    return this.inner.countTokens(text);
  }
  stream(turns: ChatTurn[], options: StreamOptions = {}): AsyncIterable<string> {
    this.signals.push(options.signal!);
    return this.inner.stream(turns, options);
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}

/** User and system CPU time of a process, in clock ticks. */
function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** A second chat server over the stack's database, as the first one would be once restarted. */
async function chatServerBeside(beside: Stack) {
  const chat = await createChatServer({
    store: beside.db.store,
    sessionPolicy: { idleMs: day, maxAgeMs: 7 * day },
    model: slowEcho(),
    images: await createImageGenerator({ kind: 'offline' }, beside.db.dataDir, quietLog()),
    dataDir: beside.db.dataDir,
    allowedOrigins: [],
    questionsPerMinute: 1_000,
    shutdownGraceMs: 2_000,
    log: quietLog(),
  });
  const address = await chat.listen('127.0.0.1', 0);
  return { liveUrl: `ws://${address}/chat/conversation`, close: () => chat.close() };
}
