// Builds the language model the settings name. Nothing here waits for a
// download or a model load: the local model's file is fetched in the
// background (or on the first question), and its process starts on the first
// question, so the server listens at once, even when no model can be had.

import { EchoModel } from './echo.ts';
import { ggufProblem } from './llama/gguf-header.ts';
import { LlamaLanguageModel } from './llama/llama-model.ts';
import { HOW_TO_CONFIGURE, ModelFile } from './llama/model-file.ts';
import type { LanguageModel } from './model.ts';
import { OpenAiLanguageModel } from './openai.ts';
import { urlForLogs, type Log } from '../log.ts';
import type { LlmSettings } from '../settings.ts';

export async function createLanguageModel(settings: LlmSettings, log: Log): Promise<LanguageModel> {
  if (settings.kind === 'echo') {
    log.info('llm: echo (answers repeat the question)');
    return new EchoModel({ pieces: settings.pieces, pieceDelayMs: settings.pieceDelayMs, hold: settings.hold });
  }
  if (settings.kind === 'openai') {
    const model = new OpenAiLanguageModel({ ...settings, log });
    log.info(`llm: ${model.name} at ${urlForLogs(settings.baseUrl)}`);
    return model;
  }
  const sha256 = settings.modelSha256;
  const source = settings.modelPath
    ? { path: settings.modelPath, sha256 }
    : { url: settings.modelUrl, modelsDir: settings.modelsDir, sha256, bytes: settings.modelBytes };
  const file = new ModelFile(source, { log });
  const model = new LlamaLanguageModel({
    file,
    threads: settings.threads,
    contextTokens: settings.contextTokens,
    parallel: settings.parallel,
    parallelIsMeasured: settings.parallelIsMeasured,
    log,
  });
  log.info(
    `llm: ${model.name}, ${settings.threads} thread(s), ${describeParallel(settings)}, context ${settings.contextTokens} each; ${await describeFile(settings)}`,
  );
  if (settings.download === 'start') file.prepare();
  return model;
}

function describeParallel({ parallel, parallelIsMeasured }: Extract<LlmSettings, { kind: 'llama' }>): string {
  if (parallelIsMeasured && parallel > 1) return `${parallel} answers at once or one at a time, whichever is faster when the model loads`;
  return `${parallel} answer(s) at once`;
}

async function describeFile(settings: Extract<LlmSettings, { kind: 'llama' }>): Promise<string> {
  if (settings.modelPath) {
    const problem = await ggufProblem(settings.modelPath);
    return problem ? `no language model: ${settings.modelPath} ${problem}; ${HOW_TO_CONFIGURE}` : `file ${settings.modelPath}`;
  }
  const stored = ModelFile.storedPath({ url: settings.modelUrl, modelsDir: settings.modelsDir });
  if (!(await ggufProblem(stored))) return `file ${stored}`;
  const when = settings.download === 'start' ? 'now, in the background' : 'on the first question';
  return `downloaded ${when} from ${urlForLogs(settings.modelUrl)} (to use another, ${HOW_TO_CONFIGURE})`;
}
