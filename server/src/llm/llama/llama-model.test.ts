import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTinyGguf } from '../../../test/fixtures/make-tiny-gguf.ts';
import { ModelError, type ChatTurn } from '../model.ts';
import { LlamaLanguageModel } from './llama-model.ts';
import { ModelFile } from './model-file.ts';

const tinyModel = makeTinyGguf();
const question: ChatTurn[] = [
  { role: 'system', content: 'You are a friend.' },
  { role: 'user', content: 'hello' },
];
let dir: string;
const models: LlamaLanguageModel[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvalo-llama-'));
});

afterEach(async () => {
  await Promise.all(models.splice(0).map((m) => m.close()));
});

function modelAt(path: string, log: string[] = []): LlamaLanguageModel {
  const model = new LlamaLanguageModel({
    file: new ModelFile({ path }, (l) => log.push(l)),
    threads: 1,
    contextTokens: 512,
    log: (l) => log.push(l),
  });
  models.push(model);
  return model;
}

function writeModel(name: string, bytes: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

async function collect(stream: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const delta of stream) out.push(delta);
  return out;
}

/** Pids of the local-model children of this test process. */
function workerPids(): number[] {
  const lines = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' }).split('\n');
  return lines.filter((l) => l.includes('llama/worker.ts')).map((l) => Number(l.trim().split(/\s+/)[0]));
}

describe('LlamaLanguageModel on a tiny GGUF', () => {
  it('loads the model in a child process and streams deltas, one child for many questions', async () => {
    const model = modelAt(writeModel('tiny.gguf', tinyModel));
    expect(model.name).toBe('llama:tiny');
    const first = await collect(model.stream(question, { maxTokens: 8 }));
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThanOrEqual(8);
    const second = await collect(model.stream([...question, { role: 'assistant', content: first.join('') }, { role: 'user', content: 'more' }], { maxTokens: 4 }));
    expect(second.length).toBeGreaterThan(0);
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
