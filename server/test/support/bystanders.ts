// Bystanders' answer times while a flood runs, against quiet moments of the
// same run. Quiet and flooded windows alternate, each round in the other order
// (quiet first, then flooded first), so a machine that gets busier or quieter
// with other work meanwhile weighs on both alike; the median of the flooded
// windows' 99th percentiles is held against the median of the quiet ones, so
// a window that met a moment of someone else's work does not decide it.

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { expect } from 'vitest';
import { LiveClient } from './live-client.ts';
import type { Stack } from './stack.ts';

const bystanders = 4;
export const windowMs = 1_500;
// Eight rounds in the brief run; as many as fill CORVALO_SOAK_SECONDS in the soak.
export const rounds = Math.max(8, Math.round((Number(process.env.CORVALO_SOAK_SECONDS ?? 0) * 1000) / (2 * windowMs)));
/** Enough for every round on a busy machine. */
export const floodTestTimeoutMs = rounds * (2 * windowMs + 1_000) + 60_000;

/** support/frame-flood.mjs in a process of its own, once every socket is open. */
export async function startFlooder(liveUrl: string, sockets: number, ...args: string[]): Promise<ChildProcess> {
  const flooder = spawn(process.execPath, [join(import.meta.dirname, 'frame-flood.mjs'), liveUrl, String(sockets), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve) => flooder.stdout!.on('data', (chunk) => String(chunk).includes('ready') && resolve()));
  return flooder;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const median = (values: number[]) => percentile(values, 50);

export interface BystanderFigures {
  /** Median flooded p99 over median quiet p99. */
  ratio: number;
  /** Every window's p99, and the answers the bystanders got in each kind of window. */
  figures: string;
}

/** Alternates quiet and flooded windows, the flood switched by the flooder's stdin. */
export async function bystandersUnderFlood(stack: Stack, flooder: ChildProcess): Promise<BystanderFigures> {
  const clients = await Promise.all(
    Array.from({ length: bystanders }, async () => ({ client: await LiveClient.open(stack.liveUrl), token: await stack.newToken() })),
  );
  const quiet: number[] = [];
  const flooded: number[] = [];
  let [quietAnswers, floodedAnswers] = [0, 0];
  const quietWindow = async () => {
    const times = await answerTimes(clients, windowMs);
    quietAnswers += times.length;
    quiet.push(percentile(times, 99));
  };
  const floodedWindow = async () => {
    flooder.stdin!.write('on\n');
    const times = await answerTimes(clients, windowMs);
    floodedAnswers += times.length;
    flooded.push(percentile(times, 99));
    flooder.stdin!.write('off\n');
    // The flood's last frames drain before the next quiet window.
    await new Promise((resolve) => setTimeout(resolve, 300));
  };
  for (let round = 0; round < rounds; round++) {
    for (const window of round % 2 === 0 ? [quietWindow, floodedWindow] : [floodedWindow, quietWindow]) await window();
  }
  for (const { client } of clients) client.close();
  const ratio = median(flooded) / median(quiet);
  const figures =
    `p99 of each window, quiet: ${quiet.map((ms) => ms.toFixed(1)).join(', ')} ms; ` +
    `flooded: ${flooded.map((ms) => ms.toFixed(1)).join(', ')} ms; ratio of medians ${ratio.toFixed(2)}; ` +
    `answers quiet ${quietAnswers}, flooded ${floodedAnswers}`;
  return { ratio, figures };
}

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
