// Which language model backend to use, and its settings, from the environment.

import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { httpUrl, oneOf, openAiConnection, text, wholeNumber, type Env } from './setting-values.ts';

export const DEFAULT_LLAMA_MODEL_URL =
  'https://huggingface.co/Qwen/Qwen2.5-0.5B-Instruct-GGUF/resolve/main/qwen2.5-0.5b-instruct-q4_k_m.gguf';

export type LlmSettings =
  | { kind: 'echo' }
  | { kind: 'openai'; baseUrl: string; apiKey: string | undefined; model: string; contextTokens: number }
  | {
      kind: 'llama';
      /** An operator's own file; when unset the model comes from modelUrl. */
      modelPath: string | undefined;
      modelUrl: string;
      /** Where downloaded models are kept. */
      modelsDir: string;
      threads: number;
      contextTokens: number;
    };

const kinds = ['echo', 'openai', 'llama'] as const;

// Small models gain little from more cores and lose much to the threads' coordination.
const defaultThreads = () => Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export function readLlmSettings(env: Env, dataDir: string): LlmSettings {
  const openAiIsSet = text(env, 'CORVALO_OPENAI_BASE_URL') !== undefined || text(env, 'CORVALO_OPENAI_API_KEY') !== undefined;
  const kind = oneOf(env, 'CORVALO_LLM', kinds, openAiIsSet ? 'openai' : 'llama');
  if (kind === 'echo') return { kind };
  if (kind === 'openai') {
    return {
      kind,
      ...openAiConnection(env),
      model: text(env, 'CORVALO_OPENAI_MODEL') ?? 'gpt-4o-mini',
      contextTokens: wholeNumber(env, 'CORVALO_OPENAI_CONTEXT_TOKENS', 8192, 256),
    };
  }
  const modelPath = text(env, 'CORVALO_LLAMA_MODEL_PATH');
  return {
    kind,
    modelPath: modelPath && resolve(modelPath),
    modelUrl: httpUrl(env, 'CORVALO_LLAMA_MODEL_URL', DEFAULT_LLAMA_MODEL_URL)!,
    modelsDir: join(dataDir, 'models'),
    threads: wholeNumber(env, 'CORVALO_LLAMA_THREADS', defaultThreads(), 1),
    // The chat session of node-llama-cpp needs at least 512.
    contextTokens: wholeNumber(env, 'CORVALO_LLAMA_CONTEXT_TOKENS', 4096, 512),
  };
}
