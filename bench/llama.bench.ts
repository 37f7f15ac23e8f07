// The embedded model answering several sessions at once, against the same
// model answering them one at a time, in one run. The model is the test
// generator's larger shape (about 100 million random weights, Q8_0): its time
// per token is a small real model's, whatever it says. Answers are counted in
// pieces (a token each, fewer where a character spans tokens), up to
// `answerTokens` tokens an answer. A model at 8 answers at once, one at 1 and
// one that chose its parallelism as it loaded (loaded again each round) take
// turns for `rounds` rounds, so that a change in the machine's load falls on
// all of them; each round's ratio compares neighbours, and the median and the
// spread over the rounds are reported.
//   1. 8 questions at once: pieces a second with CORVALO_LLAMA_PARALLEL=8 vs 1
//   2. the same with the parallelism the chat server measures and chooses when the model loads, vs 1
//   3. 8 questions at once: question -> first piece, p99, against a lone question's

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { LlamaLanguageModel } from '../server/src/llm/llama/llama-model.ts';
import { ModelFile } from '../server/src/llm/llama/model-file.ts';
import { defaultLlamaThreads } from '../server/src/settings.ts';
import { benchShape, makeTinyGguf } from '../server/test/fixtures/make-tiny-gguf.ts';
import { quietLog, recordingLog } from '../server/test/support/logs.ts';
import { ms, percentile } from './measure';

const sessions = 8;
const answerTokens = 128;
const rounds = 8;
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

async function answer(model: LlamaLanguageModel, i: number, from: number, maxTokens = answerTokens): Promise<Answer> {
  let firstPieceMs = 0;
  let pieces = 0;
  const turns = [
    { role: 'system' as const, content: 'You are a friend.' },
    { role: 'user' as const, content: `question ${i}: what is the weather like today?` },
  ];
  for await (const _piece of model.stream(turns, { maxTokens })) {
    if (pieces++ === 0) firstPieceMs = performance.now() - from;
  }
  return { firstPieceMs, pieces };
}

const choices: string[] = [];
const models: LlamaLanguageModel[] = [];

/** A loaded model answering `parallel` at once, or with `measured` that many or one, as it chooses when it loads. */
async function loadedModel(parallel: number, measured: boolean): Promise<LlamaLanguageModel> {
  const log: string[] = [];
  const model = new LlamaLanguageModel({
    file: new ModelFile({ path: modelPath }, { log: quiet }),
    threads,
    contextTokens: 1024,
    parallel,
    parallelIsMeasured: measured,
    log: measured ? recordingLog(log) : quiet,
  });
  models.push(model);
  // Loads the model (the child process) before anything is measured.
  await answer(model, -1, performance.now(), 1);
  if (measured) choices.push(/answering (\d+) at once/.exec(log.join('\n'))?.[1] ?? '?');
  return model;
}

/** `sessions` questions at once: pieces a second over the whole burst, and each one's first piece. */
async function burst(model: LlamaLanguageModel): Promise<{ perSecond: number; firstPieces: number[] }> {
  const from = performance.now();
  const answers = await Promise.all(Array.from({ length: sessions }, (_, i) => answer(model, i, from)));
  const seconds = (performance.now() - from) / 1_000;
  return { perSecond: answers.reduce((sum, a) => sum + a.pieces, 0) / seconds, firstPieces: answers.map((a) => a.firstPieceMs) };
}

const median = (values: number[]) => percentile(values, 50);
const spread = (values: number[]) => `${Math.min(...values).toFixed(2)} to ${Math.max(...values).toFixed(2)}`;

try {
  const loadBefore = loadavg()[0];
  const fixed = { perSecond: [] as number[], firstPieces: [] as number[], alone: [] as number[] };
  const chosen: number[] = [];
  const oneAtATime: number[] = [];
  const [together, alone] = [await loadedModel(sessions, false), await loadedModel(1, false)];
  // The three take turns in each round, so that a change in the machine's load falls on all of them.
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < sessions; i++) fixed.alone.push((await answer(together, i, performance.now(), 1)).firstPieceMs);
    const { perSecond, firstPieces } = await burst(together);
    fixed.perSecond.push(perSecond);
    fixed.firstPieces.push(...firstPieces);
    oneAtATime.push((await burst(alone)).perSecond);
    const measured = await loadedModel(sessions, true);
    chosen.push((await burst(measured)).perSecond);
    await measured.close();
  }
  const ratios = (values: number[]) => values.map((value, round) => value / oneAtATime[round]);
  const [fixedRatios, chosenRatios] = [ratios(fixed.perSecond), ratios(chosen)];
  const firstRatio = percentile(fixed.firstPieces, 99) / percentile(fixed.alone, 99);
  console.log(
    `model: ${benchShape.layers} layers of ${benchShape.embedding}, about 100M weights (Q8_0), ${threads} thread(s), ${answerTokens} tokens an answer, ${rounds} rounds; load average ${loadBefore.toFixed(1)} before, ${loadavg()[0].toFixed(1)} after`,
  );
  console.log(
    `1. ${sessions} questions at once with CORVALO_LLAMA_PARALLEL=${sessions}: pieces a second, against one at a time in the same round`,
  );
  console.log(
    `   ${sessions} at once median ${median(fixed.perSecond).toFixed(0)}/s (${spread(fixed.perSecond)}), one at a time median ${median(oneAtATime).toFixed(0)}/s (${spread(oneAtATime)})`,
  );
  console.log(
    `   ratio median ${median(fixedRatios).toFixed(2)}x (goal >= 2x) ${median(fixedRatios) >= 2 ? 'MET' : 'MISSED'}, rounds ${spread(fixedRatios)} (goal: none below 1x) ${Math.min(...fixedRatios) >= 1 ? 'MET' : 'MISSED'}`,
  );
  console.log(`2. ${sessions} questions at once, the parallelism measured when the model loads (chosen: ${choices.join(', ')})`);
  console.log(
    `   median ${median(chosen).toFixed(0)}/s (${spread(chosen)}); ratio median ${median(chosenRatios).toFixed(2)}x (goal >= 1x) ${median(chosenRatios) >= 1 ? 'MET' : 'MISSED'}, rounds ${spread(chosenRatios)}`,
  );
  console.log(`3. ${sessions} questions at once with CORVALO_LLAMA_PARALLEL=${sessions}: question -> first piece`);
  console.log(
    `   p50 ${ms(percentile(fixed.firstPieces, 50))}, p99 ${ms(percentile(fixed.firstPieces, 99))}; a lone question p50 ${ms(percentile(fixed.alone, 50))}, p99 ${ms(percentile(fixed.alone, 99))}`,
  );
  console.log(`   p99 against a lone question's ${firstRatio.toFixed(2)}x (goal <= 2x) ${firstRatio <= 2 ? 'MET' : 'MISSED'}`);
} finally {
  await Promise.all(models.map((model) => model.close()));
  rmSync(dir, { recursive: true, force: true });
}
