// A flood of frames with tokens of no session, from 200 sockets sending as fast
// as they can (in a process of their own, as an attacker's machine would be),
// must not slow the answers of a bystander: its 99th percentile while the flood
// is on stays within twice that of the quiet moments between, measured in the
// same run. Quiet and flooded windows alternate, each round in the other order
// (quiet first, then flooded first), so a machine that gets busier or quieter
// with other work meanwhile weighs on both alike; the median of the flooded
// windows is held against the median of the quiet ones, so a window that met a
// moment of someone else's work does not decide it.

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { EchoModel } from '../../src/llm/echo.ts';
import { LiveClient } from '../support/live-client.ts';
import { startStack, type Stack } from '../support/stack.ts';

const floodSockets = 200;
const bystanders = 4;
const windowMs = 1_500;
// Eight rounds in the brief run; as many as fill CORVALO_SOAK_SECONDS in the soak.
const rounds = Math.max(8, Math.round((Number(process.env.CORVALO_SOAK_SECONDS ?? 0) * 1000) / (2 * windowMs)));

let stack: Stack;
let flooder: ChildProcess;

beforeAll(async () => {
  stack = await startStack('sqlite', {
    model: new EchoModel({ pieceDelayMs: 0 }),
    chat: { questionsPerMinute: 1_000_000, unauthenticatedSocketLimit: 10_000 },
  });
  flooder = spawn(process.execPath, [join(import.meta.dirname, '../support/frame-flood.mjs'), stack.liveUrl, String(floodSockets)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve) => flooder.stdout!.on('data', (chunk) => String(chunk).includes('ready') && resolve()));
});

afterAll(async () => {
  flooder?.kill('SIGKILL');
  await stack?.close();
});

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const median = (values: number[]) => percentile(values, 50);

/** Answer times of the bystanders, each asking again as soon as its answer is done, for `ms`. */
async function answerTimes(clients: Array<{ client: LiveClient; token: string }>, ms: number): Promise<number[]> {
  const times: number[] = [];
  const until = performance.now() + ms;
  await Promise.all(
    clients.map(async ({ client, token }) => {
      while (performance.now() < until) {
        const asked = performance.now();
        const frames = await client.ask({ text: 'are you there', token, lang: '' });
        expect(frames.at(-1)!.body.type).toBe('done');
        times.push(performance.now() - asked);
        client.frames.length = 0;
      }
    }),
  );
  return times;
}

it(
  'leaves a bystander answered as fast as in quiet moments',
  async () => {
    const clients = await Promise.all(
      Array.from({ length: bystanders }, async () => ({ client: await LiveClient.open(stack.liveUrl), token: await stack.newToken() })),
    );
    const quiet: number[] = [];
    const flooded: number[] = [];
    const quietWindow = async () => quiet.push(percentile(await answerTimes(clients, windowMs), 99));
    const floodedWindow = async () => {
      flooder.stdin!.write('on\n');
      flooded.push(percentile(await answerTimes(clients, windowMs), 99));
      flooder.stdin!.write('off\n');
      // The flood's last frames drain before the next quiet window.
      await new Promise((resolve) => setTimeout(resolve, 300));
    };
    for (let round = 0; round < rounds; round++) {
      for (const window of round % 2 === 0 ? [quietWindow, floodedWindow] : [floodedWindow, quietWindow]) await window();
    }
    for (const { client } of clients) client.close();
    const figures = `p99 of each window, quiet: ${quiet.map((ms) => ms.toFixed(1)).join(', ')} ms; flooded: ${flooded.map((ms) => ms.toFixed(1)).join(', ')} ms`;
    expect(median(flooded) / median(quiet), figures).toBeLessThanOrEqual(2);
  },
  rounds * (2 * windowMs + 1_000) + 60_000,
);
