// Live-channel sockets that send no valid session token: closed past their
// deadline once too many are open, and cut off when they keep sending frames
// with bad tokens.

import { afterEach, describe, expect, it } from 'vitest';
import { LiveClient } from './support/live-client.ts';
import { startStack, type Stack } from './support/stack.ts';

const isOpen = (client: LiveClient) => client.ws.readyState === client.ws.OPEN;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
});
