// Live-channel sockets that send no valid session token: closed past their
// deadline once too many are open, and cut off when they keep sending frames
// with bad tokens, also when they open again from the same address. And
// sockets of a valid session that send more resume and stop frames than it
// may.

import { afterEach, describe, expect, it } from 'vitest';
import { LiveClient, type Frame } from './support/live-client.ts';
import { startStack, type Stack } from './support/stack.ts';

const isOpen = (client: LiveClient) => client.ws.readyState === client.ws.OPEN;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const badFrame = (i: number) => ({ text: 'hi', token: `forged-${i}`, lang: '' });

/** Sends bad frames until the server closes the socket; the frames it answered. */
async function floodUntilClosed(client: LiveClient): Promise<Frame[]> {
  for (let i = 0; i < 20; i++) client.send(badFrame(i));
  expect(await client.closed).toEqual({ code: 1008, reason: 'Too many frames without a valid session token' });
  return client.frames;
}

describe('sockets without a valid session token', () => {
  let stack: Stack;
  afterEach(() => stack.close());

  it('are closed within a few seconds when none may wait, while one that sent a valid token stays', async () => {
    stack = await startStack('sqlite', { chat: { unauthenticatedSocketLimit: 0, liveAuthTimeoutMs: 300 } });
    const token = await stack.newToken();
    const [silent, expired, asking] = await Promise.all([1, 2, 3].map(() => LiveClient.open(stack.liveUrl)));
    const started = performance.now();
    expired.send({ text: 'hi', token: 'not-a-session', lang: '' });
    await asking.ask({ text: 'hi', token, lang: '' });
    expect(await silent.closed).toMatchObject({ code: 1008, reason: 'No valid session token was sent in time' });
    expect((await expired.closed).code).toBe(1008);
    expect(performance.now() - started).toBeLessThan(1_500);
    await sleep(500);
    expect(isOpen(asking)).toBe(true);
    asking.close();
  });

  it('may wait as long as they like while few are open; beyond the limit the oldest go first', async () => {
    stack = await startStack('sqlite', { chat: { unauthenticatedSocketLimit: 2, liveAuthTimeoutMs: 300 } });
    const clients: LiveClient[] = [];
    for (let i = 0; i < 4; i++) {
      clients.push(await LiveClient.open(stack.liveUrl));
      await sleep(20);
    }
    await Promise.all(clients.slice(0, 2).map((client) => client.closed));
    await sleep(600);
    expect(clients.map(isOpen)).toEqual([false, false, true, true]);
    for (const client of clients) client.close();
  });

  it('are cut off past three frames with bad tokens in a minute, unread from then on, and answers elsewhere go on', async () => {
    stack = await startStack('sqlite');
    const token = await stack.newToken();
    const [flooding, asking] = await Promise.all([LiveClient.open(stack.liveUrl), LiveClient.open(stack.liveUrl)]);
    for (let i = 0; i < 20; i++) flooding.send({ text: 'x'.repeat(15_000), token: `forged-${i}`, lang: '' });
    expect(await flooding.closed).toEqual({ code: 1008, reason: 'Too many frames without a valid session token' });
    // Three within the allowance, and the one past it, which closes the socket.
    expect(flooding.frames).toHaveLength(4);
    expect(flooding.frames.every((frame) => frame.code === 2)).toBe(true);
    expect((await asking.ask({ text: 'still here', token, lang: '' })).at(-1)!.body.txt).toBe('still here');
    asking.close();
  });

  it('are counted per client address too: one opened again after its cut-off is closed at its first bad frame', async () => {
    stack = await startStack('sqlite', { chat: { badFramesPerAddressPerMinute: 6 } });
    const token = await stack.newToken();
    const answered: number[] = [];
    for (let i = 0; i < 5 && answered.at(-1) !== 1; i++)
      answered.push((await floodUntilClosed(await LiveClient.open(stack.liveUrl))).length);
    // Three within the socket's allowance and the one that closes it; then the address's allowance runs out.
    expect(answered[0]).toBe(4);
    expect(answered.at(-1), `frames answered per socket: ${answered}`).toBe(1);
    // Another address keeps its own allowance, and a valid session's questions from this one are answered.
    const elsewhere = await LiveClient.open(stack.liveUrl, { localAddress: '127.0.0.2' });
    expect(await floodUntilClosed(elsewhere)).toHaveLength(4);
    const asking = await LiveClient.open(stack.liveUrl);
    expect((await asking.ask({ text: 'still here', token, lang: '' })).at(-1)!.body.txt).toBe('still here');
    asking.close();
  });
});

describe("resume and stop frames of a session's sockets", () => {
  let stack: Stack;
  afterEach(() => stack.close());
  const request = (type: 'resume' | 'stop', token: string, messageId: string) => ({ type, token, messageId });

  it("past the session's allowance close the socket that sends them, on any of its sockets; its questions go on", async () => {
    stack = await startStack('sqlite', { chat: { answerRequestsPerMinute: 3 } });
    const token = await stack.newToken();
    const client = await LiveClient.open(stack.liveUrl);
    const done = (await client.ask({ text: 'stored', token, lang: '' })).at(-1)!;
    for (const type of ['resume', 'stop', 'resume'] as const)
      expect(await client.ask(request(type, token, done.body.messageId))).toEqual([done]);
    const answered = client.frames.length;
    client.send(request('resume', token, done.body.messageId));
    expect(await client.closed).toEqual({ code: 1008, reason: 'Too many resume or stop frames; wait a moment' });
    expect(client.frames).toHaveLength(answered);

    const other = await LiveClient.open(stack.liveUrl);
    expect((await other.ask({ text: 'a question', token, lang: '' })).at(-1)!.body.txt).toBe('a question');
    other.send(request('stop', token, done.body.messageId));
    expect((await other.closed).code).toBe(1008);
  });

  it("for one answer, sent together on one socket, are answered once; another answer's still gets its own", async () => {
    stack = await startStack('postgres');
    const token = await stack.newToken();
    const client = await LiveClient.open(stack.liveUrl);
    const first = (await client.ask({ text: 'first', token, lang: '' })).at(-1)!;
    const second = (await client.ask({ text: 'second', token, lang: '' })).at(-1)!;
    client.frames.length = 0;
    // One write, so the server reads them all before the first has been answered.
    const socket = (client.ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
    socket.cork();
    for (let i = 0; i < 32; i++) client.send(request('resume', token, first.body.messageId));
    client.send(request('resume', token, second.body.messageId));
    socket.uncork();
    await client.waitForFrames(2);
    // A resume sent after those were answered is answered again.
    expect(await client.ask(request('resume', token, first.body.messageId))).toEqual([first]);
    expect(client.frames).toEqual([first, second, first]);
    client.close();
  });
});
