// Which picture backend to use. The models engineer extends this with each
// backend's own settings.

export interface ImageSettings {
  kind: 'offline' | 'openai';
}

const kinds = ['offline', 'openai'] as const;

export function readImageSettings(env: Record<string, string | undefined>, _dataDir: string): ImageSettings {
  const kind = env.CORVALO_IMAGES?.trim() || 'offline';
  if (!(kinds as readonly string[]).includes(kind)) {
    throw new Error(`CORVALO_IMAGES must be one of ${kinds.join(', ')} (got "${kind}")`);
  }
  return { kind: kind as ImageSettings['kind'] };
}
