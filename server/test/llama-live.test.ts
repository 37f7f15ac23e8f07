// The embedded model (node-llama-cpp on the tiny test GGUF) behind the real
// chat server, answering several sessions at once: each answer in a sequence
// of its own, all streaming together, and a stop ending only its own answer.
// The tiny model's greedy answers run to their token limit, so none ends early.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTinyGguf } from './fixtures/make-tiny-gguf.ts';
import { LiveClient, type Frame } from './support/live-client.ts';
import { modelAt, tinyModel, workerPids, writeModel } from './support/llama-models.ts';
import { startStack, type Stack } from './support/stack.ts';

const sessions = 4;

describe(`the embedded model answering ${sessions} sessions at once`, () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack('sqlite', { model: modelAt(writeModel('tiny.gguf', tinyModel), [], 512, sessions) });
  });
  afterAll(async () => {
    await stack.close();
  });

  it('streams every answer at the same time, and a stop ends only its own', async () => {
    const tokens = await Promise.all(Array.from({ length: sessions }, () => stack.newToken()));
    const clients = await Promise.all(tokens.map(() => LiveClient.open(stack.liveUrl)));
    // Every frame of every socket in the order they arrived here.
    const arrivals: Array<{ session: number; frame: Frame }> = [];
    clients.forEach((client, session) => client.ws.on('message', (data) => arrivals.push({ session, frame: JSON.parse(data.toString()) })));
    const isDone = (frame: Frame) => frame.body?.type === 'done' || frame.code !== 0;
    const ended = clients.map(async (client, session) => {
      client.send({ text: `question ${session}`, token: tokens[session], lang: '' });
      for (let count = 2; ; count++) {
        const frames = await client.waitForFrames(count, 60_000);
        if (isDone(frames.at(-1)!)) return frames.slice(1);
      }
    });
    // The first piece of each: idle, then a stream frame.
    const firsts = await Promise.all(clients.map((client) => client.waitForFrames(2, 60_000)));
    expect(firsts.map((frames) => frames[1].body.type)).toEqual(Array(sessions).fill('stream'));
    expect(
      arrivals.some(({ frame }) => isDone(frame)),
      'an answer ended before every one had begun',
    ).toBe(false);

    const stopped = firsts[0][1].body.messageId;
    clients[0].send({ type: 'stop', token: tokens[0], messageId: stopped });
    const answers = await Promise.all(ended);
    for (const answer of answers) expect(answer.at(-1)!.body.type).toBe('done');

    const stopAt = arrivals.findIndex(({ session, frame }) => session === 0 && isDone(frame));
    for (let session = 1; session < sessions; session++) {
      const later = arrivals.slice(stopAt + 1).filter((arrival) => arrival.session === session && arrival.frame.body.type === 'stream');
      expect(later.length, `session ${session} went on streaming after the stop`).toBeGreaterThan(0);
      expect(answers[session].at(-1)!.body.txt.length).toBeGreaterThan(answers[0].at(-1)!.body.txt.length);
    }
    const [stored] = await clients[0].ask({ type: 'resume', token: tokens[0], messageId: stopped });
    expect(stored.body).toMatchObject({ type: 'done', txt: answers[0].at(-1)!.body.txt });
    expect(workerPids()).toHaveLength(1);
    for (const client of clients) client.close();
  });
});

// This seed's answers are bytes the tokenizer cannot merge, many tokens to a
// character, so the server's estimate of their length falls short of the truth.
describe('the embedded model answering past the end of a small context', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack('sqlite', { model: modelAt(writeModel('tiny.gguf', makeTinyGguf(5)), [], 512, 2) });
  });
  afterAll(async () => {
    await stack.close();
  });

  it('ends each answer where its context ends, a follow-up on a history that no longer fits too', async () => {
    const token = await stack.newToken();
    const client = await LiveClient.open(stack.liveUrl);
    for (const question of ['hello', 'and then?']) {
      const end = (await client.ask({ text: question, token, lang: 'english' }, 60_000)).at(-1)!;
      expect(end, `the answer to "${question}"`).toMatchObject({ code: 0, body: { type: 'done' } });
      expect(end.body.txt.length).toBeGreaterThan(0);
    }
    client.close();
  });
});
