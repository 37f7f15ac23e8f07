// How the embedded model shares its batches between answers under way and
// prompts being read, seen from the order in which the answers' pieces arrive.

import type { BatchItem } from 'node-llama-cpp';
import { describe, expect, it } from 'vitest';
import type { ChatTurn } from '../model.ts';
import { modelAt, tinyModel, writeModel } from '../../../test/support/llama-models.ts';
import { answersFirst, promptChunk, sequencePlace } from './batch-order.ts';

// The tiny model reads a byte a token, so this question takes several chunks; both fit a 1024-token context.
const longQuestion = (i: number): ChatTurn[] => [
  { role: 'system', content: 'You are a friend.' },
  { role: 'user', content: `${i} ${'x'.repeat(700)}` },
];
const shortQuestion: ChatTurn[] = [
  { role: 'system', content: 'You are a friend.' },
  { role: 'user', content: 'hello' },
];

/** Every piece of every stream, in the order they arrived. */
function recorder() {
  const arrivals: number[] = [];
  const follow = async (stream: AsyncIterable<string>, who: number, onFirst?: () => void) => {
    for await (const _piece of stream) {
      if (!arrivals.includes(who)) onFirst?.();
      arrivals.push(who);
    }
  };
  /** How many pieces of `who` arrived before the first of `other`. */
  const before = (who: number, other: number) => arrivals.slice(0, arrivals.indexOf(other)).filter((w) => w === who).length;
  return { arrivals, follow, before };
}

describe('the embedded model sharing its batches', () => {
  it('keeps an answer streaming while a long question arriving meanwhile is read, chunk by chunk', async () => {
    const model = modelAt(writeModel('tiny.gguf', tinyModel), [], 1024, 2);
    const { arrivals, follow, before } = recorder();
    let longAsked!: Promise<void>;
    const running = follow(model.stream(shortQuestion, { maxTokens: 200 }), 0, () => {
      longAsked = follow(model.stream(longQuestion(1), { maxTokens: 4 }), 1);
    });
    await running;
    await longAsked;
    expect(arrivals).toContain(1);
    // The long prompt takes 6 chunks; read in one piece it would take two batches.
    expect(before(0, 1), `pieces of the running answer before the long question's first (chunks of ${promptChunk})`).toBeGreaterThanOrEqual(
      5,
    );
  });

  it('gives the questions asked together their first pieces in the order they were asked', async () => {
    const model = modelAt(writeModel('tiny.gguf', tinyModel), [], 1024, 4);
    const { arrivals, follow, before } = recorder();
    await Promise.all([0, 1, 2, 3].map((i) => follow(model.stream(longQuestion(i), { maxTokens: 40 }), i)));
    expect(new Set(arrivals).size).toBe(4);
    // Read side by side, all four prompts would end in the same batch and their first pieces come together.
    expect(before(0, 3), 'pieces of the first question before the last one began').toBeGreaterThanOrEqual(3);
  });
});

describe('answersFirst', () => {
  const pending = (tokens: number, place = 0): BatchItem => ({
    tokens: Array(tokens).fill(7),
    logits: [],
    evaluationPriority: sequencePlace(place),
  });
  const amounts = (running: number, items: BatchItem[], size = 512) =>
    answersFirst(() => running)({ items, size }).map(({ item, processAmount }) => [items.indexOf(item), processAmount]);

  it.each([
    ['prompts alone fill the batch, in the order they came', 0, [700, 300], [[0, 512]]],
    [
      'while answers run, every step goes in and prompts get a chunk',
      2,
      [1, 300, 1, 50],
      [
        [0, 1],
        [2, 1],
        [1, promptChunk],
      ],
    ],
    [
      'a chunk is shared by prompts in the order they came',
      1,
      [1, 100, 300],
      [
        [0, 1],
        [1, 100],
        [2, promptChunk - 100],
      ],
    ],
  ])('%s', (_case, running, tokens, expected) => {
    expect(amounts(running, tokens.map(pending))).toEqual(expected);
  });

  it('puts the steps in the order of their sequences, whatever order they were queued in', () => {
    const items = [pending(1, 3), pending(90, 5), pending(1, 0), pending(1, 2)];
    expect(amounts(3, items)).toEqual([
      [2, 1],
      [3, 1],
      [0, 1],
      [1, 90],
    ]);
  });

  it('puts a batch off while a running answer has not queued its step, a bounded number of times', () => {
    const strategy = answersFirst(() => 3);
    const items = [pending(1), pending(1), pending(400)];
    const tries = Array.from({ length: 100 }, () => strategy({ items, size: 512 }).length);
    const firstBatch = tries.findIndex((length) => length > 0);
    expect(firstBatch).toBeGreaterThan(0);
    expect(tries.slice(0, firstBatch).every((length) => length === 0)).toBe(true);
    expect(tries[firstBatch]).toBe(3);
    // Once every running answer is there, nothing waits.
    expect(strategy({ items: [pending(1), pending(1), pending(1)], size: 512 })).toHaveLength(3);
  });
});
