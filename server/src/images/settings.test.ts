import { describe, expect, it } from 'vitest';
import { readImageSettings } from './settings.ts';

describe('readImageSettings', () => {
  it.each([
    ['nothing set: the offline renderer', {}, { kind: 'offline' }],
    ['a local chat server alone: still offline', { CORVALO_OPENAI_BASE_URL: 'http://127.0.0.1:8080/v1' }, { kind: 'offline' }],
    ['an API key: OpenAI images', { CORVALO_OPENAI_API_KEY: 'k' }, { kind: 'openai', apiKey: 'k', model: 'dall-e-2' }],
    ['CORVALO_IMAGES wins', { CORVALO_IMAGES: 'offline', CORVALO_OPENAI_API_KEY: 'k' }, { kind: 'offline' }],
    ['an image model on a keyless server', { CORVALO_IMAGES: 'openai', CORVALO_OPENAI_BASE_URL: 'http://127.0.0.1:8080/v1', CORVALO_OPENAI_IMAGE_MODEL: 'sd' }, { kind: 'openai', model: 'sd' }],
  ])('%s', (_case, env, expected) => {
    expect(readImageSettings(env, '/data')).toEqual(expect.objectContaining(expected));
  });

  it.each([
    [{ CORVALO_IMAGES: 'dalle' }, 'CORVALO_IMAGES must be one of offline, openai'],
    [{ CORVALO_IMAGES: 'openai' }, 'CORVALO_OPENAI_API_KEY is required'],
  ])('rejects %o with an error naming the variable', (env, message) => {
    expect(() => readImageSettings(env, '/data')).toThrow(message);
  });
});
