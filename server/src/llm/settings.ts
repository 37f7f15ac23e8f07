// Which language model backend to use. The models engineer extends this with
// each backend's own settings.

export interface LlmSettings {
  kind: 'echo' | 'openai' | 'llama';
}

const kinds = ['echo', 'openai', 'llama'] as const;

export function readLlmSettings(env: Record<string, string | undefined>, _dataDir: string): LlmSettings {
  const kind = env.CORVALO_LLM?.trim() || 'llama';
  if (!(kinds as readonly string[]).includes(kind)) {
    throw new Error(`CORVALO_LLM must be one of ${kinds.join(', ')} (got "${kind}")`);
  }
  return { kind: kind as LlmSettings['kind'] };
}
