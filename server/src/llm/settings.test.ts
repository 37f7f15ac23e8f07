import { describe, expect, it } from 'vitest';
import { DEFAULT_LLAMA_MODEL_URL, readLlmSettings } from './settings.ts';

describe('readLlmSettings', () => {
  it.each([
    ['nothing set: the default local model, downloaded into the data folder', {}, { kind: 'llama', modelPath: undefined, modelUrl: DEFAULT_LLAMA_MODEL_URL, modelsDir: '/data/models' }],
    ['an API key: OpenAI itself', { CORVALO_OPENAI_API_KEY: 'k' }, { kind: 'openai', baseUrl: 'https://api.openai.com/v1', apiKey: 'k', model: 'gpt-4o-mini' }],
    ['a base URL alone: a keyless local server', { CORVALO_OPENAI_BASE_URL: 'http://127.0.0.1:11434/v1' }, { kind: 'openai', apiKey: undefined }],
    ['CORVALO_LLM wins over the OpenAI settings', { CORVALO_LLM: 'echo', CORVALO_OPENAI_API_KEY: 'k' }, { kind: 'echo' }],
    ['a model path of our own', { CORVALO_LLM: 'llama', CORVALO_LLAMA_MODEL_PATH: '/m/x.gguf', CORVALO_LLAMA_THREADS: '2' }, { kind: 'llama', modelPath: '/m/x.gguf', threads: 2 }],
  ])('%s', (_case, env, expected) => {
    expect(readLlmSettings(env, '/data')).toMatchObject(expected);
  });

  it.each([
    [{ CORVALO_LLM: 'gpt' }, 'CORVALO_LLM must be one of echo, openai, llama'],
    [{ CORVALO_LLM: 'openai' }, 'CORVALO_OPENAI_API_KEY is required'],
    [{ CORVALO_OPENAI_BASE_URL: 'localhost:8080' }, 'CORVALO_OPENAI_BASE_URL must be an http:// or https:// URL'],
    [{ CORVALO_OPENAI_API_KEY: 'k', CORVALO_OPENAI_CONTEXT_TOKENS: 'lots' }, 'CORVALO_OPENAI_CONTEXT_TOKENS must be a whole number'],
    [{ CORVALO_LLAMA_THREADS: '0' }, 'CORVALO_LLAMA_THREADS must be a whole number of at least 1'],
    [{ CORVALO_LLAMA_CONTEXT_TOKENS: '256' }, 'CORVALO_LLAMA_CONTEXT_TOKENS must be a whole number of at least 512'],
    [{ CORVALO_LLAMA_MODEL_URL: 'file:///etc/passwd' }, 'CORVALO_LLAMA_MODEL_URL must be an http:// or https:// URL'],
    [{ CORVALO_OPENAI_BASE_URL: 'https://me:pw@llm.example/v1' }, 'CORVALO_OPENAI_BASE_URL must not carry a user name or password'],
  ])('rejects %o with an error naming the variable', (env, message) => {
    expect(() => readLlmSettings(env, '/data')).toThrow(message);
  });
});
