import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spokenDuration, spokenSize } from '../src/backend/policy-pages.ts';
import { startStack, type Stack } from './support/stack.ts';

// The privacy and terms pages the app's About screen opens, served by the backend
// with or without the web build, stating this deployment's own retention settings.

describe('policy pages', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack('sqlite', { backend: { imageRetention: { maxAgeMs: 14 * 86_400_000, maxBytes: 500 * 1024 ** 2 } } });
  });
  afterAll(() => stack.close());

  it.each(['/privacy.html', '/terms.html'])('%s is an HTML page in both looks', async (path) => {
    const response = await fetch(`${stack.backend.origin}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await response.text();
    expect(html).toMatch(/^<!doctype html>/);
    expect(html).toContain('@media (prefers-color-scheme: dark)');
    expect(html).toContain('<meta name="color-scheme" content="light dark">');
  });

  it("the privacy page names what the servers keep with this deployment's own times", async () => {
    const html = await (await fetch(`${stack.backend.origin}/privacy.html`)).text();
    // The stack's sessions: a day idle, seven days at most.
    for (const fact of [
      'SHA-256 hash of your session token',
      'not been used for 1 day',
      '7 days after it was created',
      'deleted 14 days after it was made',
      'more than 500 MB',
      'Clear messages',
      'deleting it in the app deletes it from the server too',
      "clear this site's data",
    ]) {
      expect(html).toContain(fact);
    }
  });

  it.each([
    [30 * 86_400_000, '30 days'],
    [86_400_000, '1 day'],
    [12 * 3_600_000, '12 hours'],
    [90 * 60_000, '90 minutes'],
    [45_000, '45 seconds'],
  ])('spokenDuration(%i) is "%s"', (ms, text) => expect(spokenDuration(ms)).toBe(text));

  it.each([
    [5 * 1024 ** 3, '5 GB'],
    [500 * 1024 ** 2, '500 MB'],
    [1536 * 1024 ** 2, '1.5 GB'],
  ])('spokenSize(%i) is "%s"', (bytes, text) => expect(spokenSize(bytes)).toBe(text));
});
