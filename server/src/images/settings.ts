// Which picture backend to use, and its settings, from the environment.

import { oneOf, openAiConnection, text, type Env } from '../llm/setting-values.ts';

export type ImageSettings =
  | { kind: 'offline' }
  | { kind: 'openai'; baseUrl: string; apiKey: string | undefined; model: string };

const kinds = ['offline', 'openai'] as const;

export function readImageSettings(env: Env, _dataDir: string): ImageSettings {
  // A base URL alone usually means a local chat server, which has no images API.
  const openAiIsSet = text(env, 'CORVALO_OPENAI_API_KEY') !== undefined || text(env, 'CORVALO_OPENAI_IMAGE_MODEL') !== undefined;
  const kind = oneOf(env, 'CORVALO_IMAGES', kinds, openAiIsSet ? 'openai' : 'offline');
  if (kind === 'offline') return { kind };
  // dall-e-2 takes the same square sizes as the offline renderer.
  return { kind, ...openAiConnection(env), model: text(env, 'CORVALO_OPENAI_IMAGE_MODEL') ?? 'dall-e-2' };
}
