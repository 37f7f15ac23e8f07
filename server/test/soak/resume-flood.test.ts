// One valid session whose 50 sockets (in a process of their own) each keep 32
// "resume" frames in flight for one stored 12,000-character answer, opening
// a socket again whenever one is closed, must not slow the answers of other
// sessions: their 99th percentile while the flood is on stays within twice
// that of the quiet moments between, measured in the same run
// (support/bystanders.ts).

import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { EchoModel } from '../../src/llm/echo.ts';
import { bystandersUnderFlood, floodTestTimeoutMs, startFlooder } from '../support/bystanders.ts';
import { LiveClient } from '../support/live-client.ts';
import { startStack, type Stack } from '../support/stack.ts';

const floodSockets = 50;

let stack: Stack;
let flooder: ChildProcess;

beforeAll(async () => {
  stack = await startStack('sqlite', {
    model: new EchoModel({ pieceDelayMs: 0 }),
    chat: { questionsPerMinute: 1_000_000 },
  });
  const token = await stack.newToken();
  const asker = await LiveClient.open(stack.liveUrl);
  // The echo model answers with the question: a stored answer of 12,000 characters.
  const done = (await asker.ask({ text: 'x'.repeat(12_000), token, lang: '' })).at(-1)!.body;
  asker.close();
  flooder = await startFlooder(stack.liveUrl, floodSockets, token, done.messageId);
});

afterAll(async () => {
  flooder?.kill('SIGKILL');
  await stack?.close();
});

it(
  "leaves other sessions answered as fast as in quiet moments while one session's sockets flood resumes",
  async () => {
    const { ratio, figures } = await bystandersUnderFlood(stack, flooder);
    console.log(`resume flood: ${figures}`);
    expect(ratio, figures).toBeLessThanOrEqual(2);
  },
  floodTestTimeoutMs,
);
