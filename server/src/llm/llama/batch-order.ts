// What goes into each batch the model evaluates, when the sequences' pending
// tokens do not all fit or should not all go at once.
//
// An answer under way has one token pending: it always goes in, so every
// running answer takes a step with each batch. Prompts fill the rest in the
// order they arrived, so the earliest question reaches its first token first
// instead of every prompt finishing together in the last batch. While answers
// run, prompts go in chunks of at most `promptChunk` tokens: a batch costs
// about its token count, and a long prompt in one piece would stall every
// running answer for as long as it takes.
//
// node-llama-cpp makes the next batch as soon as one ends if anything is
// queued: the running answer whose token was sampled last is still on its way
// to queue its next step (a few promise turns), and would miss the batch, and
// every later one, taking its steps in batches of its own. A batch that finds
// running answers missing is therefore put off: an empty batch costs nothing
// and lets pending promise turns run before the next try. The tries are
// bounded, so an answer that is slow to come back (ending, or waiting for
// something else) holds nobody up for long.
//
// llama.cpp evaluates a batch in one pass only while its sequences come in
// increasing order of their ids (with a cache per sequence it starts a new
// pass at every step back), so the steps go in by sequence. node-llama-cpp
// does not tell a strategy whose item is whose; each sequence's evaluations
// carry its place in their priority, which nothing else here reads.

import type { CustomBatchingPrioritizationStrategy, EvaluationPriority, PrioritizedBatchItem } from 'node-llama-cpp';

export const promptChunk = 128;
const triesForMissingAnswers = 64;

/** The priority that marks the evaluations of the sequence made `index`-th (the context numbers them in that order). */
export const sequencePlace = (index: number) => (index + 1) as EvaluationPriority;

/** `answersRunning`: how many answers are past their prompt and not yet ended. */
export function answersFirst(answersRunning: () => number): CustomBatchingPrioritizationStrategy {
  let tries = 0;
  return ({ items, size }) => {
    const steps = items.filter((item) => item.tokens.length === 1).sort((a, b) => a.evaluationPriority - b.evaluationPriority);
    const prompts = items.filter((item) => item.tokens.length > 1);
    const running = answersRunning();
    if (steps.length < Math.min(running, size) && tries < triesForMissingAnswers) {
      tries++;
      return [];
    }
    tries = 0;
    const batch: PrioritizedBatchItem[] = steps.slice(0, size).map((item) => ({ item, processAmount: 1 }));
    let room = Math.min(size - batch.length, running > 0 || batch.length > 0 ? promptChunk : size);
    for (const item of prompts) {
      if (room <= 0) break;
      const processAmount = Math.min(item.tokens.length, room);
      batch.push({ item, processAmount });
      room -= processAmount;
    }
    return batch;
  };
}
