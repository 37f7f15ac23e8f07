// Parsers for single environment values; each error names its variable.

export type Env = Record<string, string | undefined>;

export function text(env: Env, name: string): string | undefined {
  return env[name]?.trim() || undefined;
}

export function httpUrl(env: Env, name: string, fallback?: string): string | undefined {
  const value = text(env, name) ?? fallback;
  if (value === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`${name} must be an http:// or https:// URL (got "${value}")`);
  }
  // Requests refuse such URLs, and the password would end up in logs.
  if (url.username || url.password) throw new Error(`${name} must not carry a user name or password`);
  return value;
}

export function wholeNumber(env: Env, name: string, fallback: number, min: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min) {
    throw new Error(`${name} must be a whole number of at least ${min} (got "${value}")`);
  }
  return Number(value);
}

export function oneOf<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const value = text(env, name) ?? fallback;
  if (!(choices as readonly string[]).includes(value)) {
    throw new Error(`${name} must be one of ${choices.join(', ')} (got "${value}")`);
  }
  return value as T;
}

const OPENAI_BASE_URL = 'https://api.openai.com/v1';

/** Where the OpenAI-compatible server is, shared by the chat and picture backends. */
export function openAiConnection(env: Env): { baseUrl: string; apiKey: string | undefined } {
  const baseUrl = httpUrl(env, 'CORVALO_OPENAI_BASE_URL', OPENAI_BASE_URL)!;
  const apiKey = text(env, 'CORVALO_OPENAI_API_KEY');
  if (baseUrl === OPENAI_BASE_URL && !apiKey) {
    throw new Error('CORVALO_OPENAI_API_KEY is required for OpenAI itself (or set CORVALO_OPENAI_BASE_URL to another server)');
  }
  return { baseUrl, apiKey };
}

/** A URL fit for the console: user:password and the query (signed links carry tokens there) left out. */
export function urlForLogs(value: string): string {
  const url = new URL(value);
  return `${url.protocol}//${url.host}${url.pathname}`;
}
