// Whether answering several questions at once pays on this machine. Sharing
// a pass over the weights should make a batch of answers cost little more
// than one, but on a CPU the wider pass can lose to its threads' coordination
// and the machine's other work; so the child times both as it loads, a few
// steps each, and the server keeps the faster.

import type { LlamaContextSequence, Token } from 'node-llama-cpp';
import { sequencePlace } from './batch-order.ts';

/** Tokens a second each way, as measured. */
export interface BatchingTrial {
  /** Every sequence generating at once. */
  together: number;
  /** One sequence generating alone. */
  alone: number;
}

/** Below this gain, answering one at a time is kept: the trial is short, and a busy machine makes it noisy. */
export const batchingGain = 1.1;

/** The answers generated at once: `widest` when the trial shows batching gains, else one. */
export function chooseParallel(widest: number, { together, alone }: BatchingTrial): number {
  return widest > 1 && together >= alone * batchingGain ? widest : 1;
}

/** Steps timed per sequence, after the one that reads the prompt. */
const steps = 12;
/** Each way is timed this often, taking turns, and the median counts: a spike of load then falls on one run, not on the choice. */
const runs = 3;

/**
 * Times `sequences` (in the context's order) generating together against the first of them alone.
 * `running` is told as each sequence passes its prompt and when it ends, as
 * for any answer, so the context batches the trial as it batches answers.
 */
export async function runBatchingTrial(
  sequences: LlamaContextSequence[],
  prompt: Token[],
  running: (change: 1 | -1) => void,
): Promise<BatchingTrial> {
  const [together, alone]: number[][] = [[], []];
  for (let run = 0; run < runs; run++) {
    alone.push(await tokensPerSecond(sequences.slice(0, 1), prompt, running));
    together.push(await tokensPerSecond(sequences, prompt, running));
  }
  return { together: median(together), alone: median(alone) };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function tokensPerSecond(sequences: LlamaContextSequence[], prompt: Token[], running: (change: 1 | -1) => void): Promise<number> {
  const spans = await Promise.all(
    sequences.map(async (sequence, index) => {
      let first = 0;
      let generated = 0;
      try {
        // Past the end token too: the trial times steps, whatever they say.
        for await (const _token of sequence.evaluate(prompt, { yieldEogToken: true, evaluationPriority: sequencePlace(index) })) {
          if (generated++ === 0) {
            first = performance.now();
            running(1);
          }
          if (generated > steps) break;
        }
      } finally {
        if (generated > 0) running(-1);
      }
      return { first, last: performance.now() };
    }),
  );
  await Promise.all(sequences.map((sequence) => sequence.clearHistory()));
  const seconds = (Math.max(...spans.map((s) => s.last)) - Math.min(...spans.map((s) => s.first))) / 1_000;
  return (sequences.length * steps) / seconds;
}
