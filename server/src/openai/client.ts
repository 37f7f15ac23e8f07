// What the chat and picture backends both need of an OpenAI-compatible
// service: the client, and its failures turned into messages a user can read.
// The service's own error text stays out of those (it may quote the request or
// the key); the caller logs it, redacted.

import OpenAI, { APIConnectionError, APIConnectionTimeoutError, APIError } from 'openai';

// The openai client refuses to start without a key; keyless local servers ignore this one.
const NO_KEY = 'no-key';

export function openAiClient(options: { baseUrl: string; apiKey?: string }): OpenAI {
  return new OpenAI({ baseURL: options.baseUrl, apiKey: options.apiKey || NO_KEY });
}

export function describeOpenAiError(error: unknown, service: string): string {
  if (error instanceof APIConnectionTimeoutError) return `The ${service} did not answer in time.`;
  if (error instanceof APIConnectionError) return `The ${service} cannot be reached; try again later.`;
  if (!(error instanceof APIError) || error.status === undefined) return `The ${service} failed unexpectedly.`;
  const status = error.status;
  if (status === 401 || status === 403) return `The ${service} refused the configured API key.`;
  if (status === 404) return `The ${service} does not offer the configured model.`;
  if (status === 429) return `The ${service} is busy right now; try again in a moment.`;
  if (status < 500) return `The ${service} rejected the request (status ${status}).`;
  return `The ${service} failed (status ${status}); try again later.`;
}

/** The failure as one log line, with every occurrence of the key blanked out. */
export function logLineFor(error: unknown, apiKey: string | undefined): string {
  const status = error instanceof APIError && error.status !== undefined ? `${error.status} ` : '';
  const text = `${status}${error instanceof Error ? error.message : String(error)}`.replace(/\s+/g, ' ');
  return apiKey ? text.split(apiKey).join('***') : text;
}
