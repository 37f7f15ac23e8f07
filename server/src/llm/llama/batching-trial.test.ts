// How the embedded model chooses between answering several questions at once
// and one at a time: the rule over measured figures, and the trial itself run
// by a real child on the tiny model as it loads.

import { describe, expect, it } from 'vitest';
import { collect, modelAt, question, tinyModel, writeModel } from '../../../test/support/llama-models.ts';
import { batchingGain, chooseParallel } from './batching-trial.ts';

describe('choosing how many answers to generate at once', () => {
  it.each([
    ['batching twice as fast', 8, { together: 400, alone: 200 }, 8],
    ['batching just at the gain', 8, { together: 200 * batchingGain, alone: 200 }, 8],
    ['batching a little faster, within the noise', 8, { together: 210, alone: 200 }, 1],
    ['batching slower, as on a busy CPU', 8, { together: 75, alone: 217 }, 1],
    ['one sequence only, whatever the figures', 1, { together: 400, alone: 100 }, 1],
  ])('%s', (_case, widest, trial, expected) => {
    expect(chooseParallel(widest, trial)).toBe(expected);
  });

  it('times both ways as the model loads, says which it keeps, and then answers as many at once', async () => {
    const log: string[] = [];
    const model = modelAt(writeModel('tiny.gguf', tinyModel), log, 512, 4, true);
    const answers = await Promise.all(Array.from({ length: 6 }, () => collect(model.stream(question, { maxTokens: 6 }))));
    for (const answer of answers) expect(answer.length).toBeGreaterThan(0);
    const line = log.find((l) => l.includes('answers at once made'));
    const [, together, alone, kept] =
      /4 answers at once made (\d+) tokens\/s, one alone (\d+)\/s: answering (\d+) at once/.exec(line ?? '') ?? [];
    expect(Number(together)).toBeGreaterThan(0);
    expect(Number(alone)).toBeGreaterThan(0);
    expect(Number(kept)).toBe(chooseParallel(4, { together: Number(together), alone: Number(alone) }));
  });

  it('makes no trial when the number is set', async () => {
    const log: string[] = [];
    const model = modelAt(writeModel('tiny.gguf', tinyModel), log, 512, 4, false);
    expect((await collect(model.stream(question, { maxTokens: 3 }))).length).toBeGreaterThan(0);
    expect(log.filter((l) => l.includes('answers at once made'))).toEqual([]);
  });
});
