// Builds the language model the settings name. Nothing here waits for a
// download or a model load: the local model gets its file and its process on
// the first question, so the server starts even when no model can be had.

import { join } from 'node:path';
import { EchoModel } from './echo.ts';
import { ggufProblem } from './llama/gguf-header.ts';
import { LlamaLanguageModel } from './llama/llama-model.ts';
import { HOW_TO_CONFIGURE, ModelFile, modelFileName } from './llama/model-file.ts';
import type { LanguageModel } from './model.ts';
import { OpenAiLanguageModel } from './openai.ts';
import { urlForLogs } from '../log.ts';
import type { LlmSettings } from '../settings.ts';

export async function createLanguageModel(settings: LlmSettings, log: (line: string) => void): Promise<LanguageModel> {
  if (settings.kind === 'echo') {
    log('llm: echo (answers repeat the question)');
    return new EchoModel({ pieces: settings.pieces, pieceDelayMs: settings.pieceDelayMs });
  }
  if (settings.kind === 'openai') {
    const model = new OpenAiLanguageModel({ ...settings, log });
    log(`llm: ${model.name} at ${urlForLogs(settings.baseUrl)}`);
    return model;
  }
  const source = settings.modelPath ? { path: settings.modelPath } : { url: settings.modelUrl, modelsDir: settings.modelsDir };
  const model = new LlamaLanguageModel({
    file: new ModelFile(source, log),
    threads: settings.threads,
    contextTokens: settings.contextTokens,
    parallel: settings.parallel,
    log,
  });
  log(`llm: ${model.name}, ${settings.threads} thread(s), ${settings.parallel} answer(s) at once, context ${settings.contextTokens} each; ${await describeFile(settings)}`);
  return model;
}

async function describeFile(settings: Extract<LlmSettings, { kind: 'llama' }>): Promise<string> {
  if (settings.modelPath) {
    const problem = await ggufProblem(settings.modelPath);
    return problem ? `no language model: ${settings.modelPath} ${problem}; ${HOW_TO_CONFIGURE}` : `file ${settings.modelPath}`;
  }
  const stored = join(settings.modelsDir, modelFileName(settings.modelUrl));
  if (!(await ggufProblem(stored))) return `file ${stored}`;
  return `downloaded on the first question from ${urlForLogs(settings.modelUrl)} (to use another, ${HOW_TO_CONFIGURE})`;
}
