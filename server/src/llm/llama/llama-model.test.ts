import { describe, expect, it } from 'vitest';
import { collect, modelAt, question, tinyModel, workerPids, writeModel } from '../../../test/support/llama-models.ts';

describe('LlamaLanguageModel on a tiny GGUF', () => {
  it('loads the model in a child process and streams deltas, one child for many questions', async () => {
    const model = modelAt(writeModel('tiny.gguf', tinyModel));
    expect(model.name).toBe('llama:tiny');
    const first = await collect(model.stream(question, { maxTokens: 8 }));
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThanOrEqual(8);
    const followUp = [...question, { role: 'assistant' as const, content: first.join('') }, { role: 'user' as const, content: 'more' }];
    expect((await collect(model.stream(followUp, { maxTokens: 4 }))).length).toBeGreaterThan(0);
    expect(workerPids()).toHaveLength(1);
  });

  it('stops on abort, and the child is free for the next question', async () => {
    const model = modelAt(writeModel('tiny.gguf', tinyModel));
    const controller = new AbortController();
    const deltas: string[] = [];
    for await (const delta of model.stream(question, { maxTokens: 400, signal: controller.signal })) {
      deltas.push(delta);
      if (deltas.length === 2) controller.abort();
    }
    expect(deltas).toHaveLength(2);
    expect((await collect(model.stream(question, { maxTokens: 3 }))).length).toBeGreaterThan(0);
  });
});
