// The embedded model answering several sessions at once, against the same
// model answering them one at a time, in one run. The model is the test
// generator's larger shape (about 100 million random weights, Q8_0): its time
// per token is a small real model's, whatever it says. Answers are counted in
// pieces (a token each, fewer where a character spans tokens), up to
// `answerTokens` tokens an answer.
//   1. 8 questions at once: tokens a second with CORVALO_LLAMA_PARALLEL=8 vs 1
//   2. 8 questions at once: question -> first piece, p99, against a lone question's

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LlamaLanguageModel } from '../server/src/llm/llama/llama-model.ts';
import { ModelFile } from '../server/src/llm/llama/model-file.ts';
import { defaultLlamaThreads } from '../server/src/settings.ts';
import { benchShape, makeTinyGguf } from '../server/test/fixtures/make-tiny-gguf.ts';
import { quietLog } from '../server/test/support/logs.ts';
import { ms, percentile } from './measure';

const sessions = 8;
const answerTokens = 32;
const rounds = 2;
// As the server runs the model unless CORVALO_LLAMA_THREADS says otherwise.
// llama.cpp's threads wait for each other at every step: on a machine shared
// with other work, more threads measure that wait more than the model.
const threads = Number(process.env.CORVALO_LLAMA_THREADS ?? defaultLlamaThreads());
const quiet = quietLog();

const dir = mkdtempSync(join(tmpdir(), 'corvalo-llama-bench-'));
const modelPath = join(dir, 'bench.gguf');
writeFileSync(modelPath, makeTinyGguf(1, benchShape));

interface Answer {
  firstPieceMs: number;
  pieces: number;
}

async function answer(model: LlamaLanguageModel, i: number, from: number): Promise<Answer> {
  let firstPieceMs = 0;
  let pieces = 0;
  const turns = [
    { role: 'system' as const, content: 'You are a friend.' },
    { role: 'user' as const, content: `question ${i}: what is the weather like today?` },
  ];
  for await (const _piece of model.stream(turns, { maxTokens: answerTokens })) {
    if (pieces++ === 0) firstPieceMs = performance.now() - from;
  }
  return { firstPieceMs, pieces };
}

async function withModel<T>(parallel: number, work: (model: LlamaLanguageModel) => Promise<T>): Promise<T> {
  const model = new LlamaLanguageModel({
    file: new ModelFile({ path: modelPath }, { log: quiet }),
    threads,
    contextTokens: 1024,
    parallel,
    log: quiet,
  });
  try {
    // Loads the model (the child process) before anything is measured.
    await answer(model, -1, performance.now());
    return await work(model);
  } finally {
    await model.close();
  }
}

/** `sessions` questions at once: pieces a second over the whole burst, and each one's first piece. */
async function burst(model: LlamaLanguageModel): Promise<{ perSecond: number; firstPieces: number[] }> {
  const from = performance.now();
  const answers = await Promise.all(Array.from({ length: sessions }, (_, i) => answer(model, i, from)));
  const seconds = (performance.now() - from) / 1_000;
  return { perSecond: answers.reduce((sum, a) => sum + a.pieces, 0) / seconds, firstPieces: answers.map((a) => a.firstPieceMs) };
}

try {
  const together = { perSecond: [] as number[], firstPieces: [] as number[], alone: [] as number[] };
  const oneAtATime: number[] = [];
  // Parallel and one-at-a-time rounds take turns, so that a change in the machine's load falls on both.
  for (let round = 0; round < rounds; round++) {
    await withModel(sessions, async (model) => {
      for (let i = 0; i < sessions; i++) together.alone.push((await answer(model, i, performance.now())).firstPieceMs);
      const { perSecond, firstPieces } = await burst(model);
      together.perSecond.push(perSecond);
      together.firstPieces.push(...firstPieces);
    });
    await withModel(1, async (model) => oneAtATime.push((await burst(model)).perSecond));
  }
  const median = (values: number[]) => percentile(values, 50);
  const speedUp = median(together.perSecond) / median(oneAtATime);
  const firstRatio = percentile(together.firstPieces, 99) / percentile(together.alone, 99);
  console.log(
    `model: ${benchShape.layers} layers of ${benchShape.embedding}, about 100M weights (Q8_0), ${threads} thread(s), ${answerTokens} tokens an answer, ${rounds} rounds`,
  );
  console.log(`1. ${sessions} questions at once: pieces a second, median of the rounds`);
  console.log(
    `   ${sessions} at once ${median(together.perSecond).toFixed(0)}/s, one at a time ${median(oneAtATime).toFixed(0)}/s: ${speedUp.toFixed(2)}x (goal >= 3x) ${speedUp >= 3 ? 'MET' : 'MISSED'}`,
  );
  console.log(`2. ${sessions} questions at once: question -> first piece`);
  console.log(
    `   p50 ${ms(percentile(together.firstPieces, 50))}, p99 ${ms(percentile(together.firstPieces, 99))}; a lone question p50 ${ms(percentile(together.alone, 50))}, p99 ${ms(percentile(together.alone, 99))}`,
  );
  console.log(`   p99 against a lone question's ${firstRatio.toFixed(2)}x (goal <= 2x) ${firstRatio <= 2 ? 'MET' : 'MISSED'}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
