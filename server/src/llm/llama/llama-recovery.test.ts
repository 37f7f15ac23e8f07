import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ModelError } from '../model.ts';
import { collect, modelAt, question, tinyModel, workerPids, writeModel } from '../../../test/support/llama-models.ts';

describe('LlamaLanguageModel when the model fails', () => {
  it.each([
    ['a truncated GGUF', tinyModel.subarray(0, 200_000)],
    ['random bytes behind a GGUF header', Buffer.concat([tinyModel.subarray(0, 8), randomBytes(5000)])],
  ])('fails questions on %s with a ModelError, and recovers once the file is good', async (_case, bytes) => {
    const path = writeModel('broken.gguf', bytes);
    const log: string[] = [];
    const model = modelAt(path, log);
    const failure = await collect(model.stream(question, { maxTokens: 4 })).catch((e) => e);
    expect(failure).toBeInstanceOf(ModelError);
    expect(failure.message).toMatch(/could not be loaded/);
    expect(log.some((l) => l.includes('could not load'))).toBe(true);

    writeFileSync(path, tinyModel);
    expect((await collect(model.stream(question, { maxTokens: 4 }))).length).toBeGreaterThan(0);
  });

  it('fails the question in flight when the child dies, and restarts it for the next one', async () => {
    const model = modelAt(writeModel('tiny.gguf', tinyModel));
    const stream = model.stream(question, { maxTokens: 10_000 })[Symbol.asyncIterator]();
    await stream.next();
    const [pid] = workerPids();
    process.kill(pid!, 'SIGKILL');
    const failure = await (async () => {
      while (!(await stream.next()).done);
    })().catch((e) => e);
    expect(failure).toBeInstanceOf(ModelError);
    expect(failure.message).toMatch(/stopped unexpectedly/);

    expect((await collect(model.stream(question, { maxTokens: 3 }))).length).toBeGreaterThan(0);
    expect(workerPids()).not.toContain(pid);
  });
});
