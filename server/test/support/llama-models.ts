// Shared by the local-model tests: tiny models in a temp folder, closed after each test.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { makeTinyGguf } from '../fixtures/make-tiny-gguf.ts';
import type { ChatTurn } from '../../src/llm/model.ts';
import { LlamaLanguageModel } from '../../src/llm/llama/llama-model.ts';
import { ModelFile } from '../../src/llm/llama/model-file.ts';
import { recordingLog } from './logs.ts';

export const tinyModel = makeTinyGguf();
export const question: ChatTurn[] = [
  { role: 'system', content: 'You are a friend.' },
  { role: 'user', content: 'hello' },
];

const open: LlamaLanguageModel[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((m) => m.close()));
});

export function writeModel(name: string, bytes: Buffer): string {
  const path = join(mkdtempSync(join(tmpdir(), 'corvalo-llama-')), name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * A one-thread local model on the file at path, answering `parallel` questions at once (or, measured, that many
 * or one, whichever is faster as it loads); closed after the test.
 */
export function modelAt(
  path: string,
  log: string[] = [],
  contextTokens = 512,
  parallel = 1,
  parallelIsMeasured = false,
): LlamaLanguageModel {
  const model = new LlamaLanguageModel({
    file: new ModelFile({ path }, { log: recordingLog(log) }),
    threads: 1,
    contextTokens,
    parallel,
    parallelIsMeasured,
    log: recordingLog(log),
  });
  open.push(model);
  return model;
}

export async function collect(stream: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const delta of stream) out.push(delta);
  return out;
}

/** Pids of the local-model children of this test process. */
export function workerPids(): number[] {
  const lines = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' }).split('\n');
  return lines.filter((l) => l.includes('llama/worker.ts')).map((l) => Number(l.trim().split(/\s+/)[0]));
}
