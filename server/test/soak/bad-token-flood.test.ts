// A flood of frames with tokens of no session, from 200 sockets sending as fast
// as they can (in a process of their own, as an attacker's machine would be),
// must not slow the answers of a bystander: its 99th percentile while the flood
// is on stays within twice that of the quiet moments between, measured in the
// same run (support/bystanders.ts).

import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { EchoModel } from '../../src/llm/echo.ts';
import { bystandersUnderFlood, floodTestTimeoutMs, startFlooder } from '../support/bystanders.ts';
import { startStack, type Stack } from '../support/stack.ts';

const floodSockets = 200;

let stack: Stack;
let flooder: ChildProcess;

beforeAll(async () => {
  stack = await startStack('sqlite', {
    model: new EchoModel({ pieceDelayMs: 0 }),
    chat: { questionsPerMinute: 1_000_000, unauthenticatedSocketLimit: 10_000 },
  });
  flooder = await startFlooder(stack.liveUrl, floodSockets);
});

afterAll(async () => {
  flooder?.kill('SIGKILL');
  await stack?.close();
});

it(
  'leaves a bystander answered as fast as in quiet moments',
  async () => {
    const { ratio, figures } = await bystandersUnderFlood(stack, flooder);
    console.log(`bad-token flood: ${figures}`);
    expect(ratio, figures).toBeLessThanOrEqual(2);
  },
  floodTestTimeoutMs,
);
