import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { newProfile } from './support/app';
import { launchBrowser } from './support/browser';
import { startCorvalo, type RunningCorvalo } from './support/corvalo';

let corvalo: RunningCorvalo;
let browser: Browser;

beforeAll(async () => {
  corvalo = await startCorvalo();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await corvalo?.stop();
});

describe('how the web build reaches the browser', () => {
  it('sends the page and its scripts compressed, the scripts cached for a year and the page revalidated by its tag', async () => {
    const context = await newProfile(browser);
    const page = await context.newPage();
    const arrived: { url: string; type: string; status: number; headers: Record<string, string> }[] = [];
    page.on('response', (response) =>
      arrived.push({ url: response.url(), type: response.request().resourceType(), status: response.status(), headers: response.headers() }),
    );
    await page.goto(corvalo.url);
    await page.getByText('Corvalo', { exact: true }).first().waitFor();

    const document = arrived.find((response) => response.type === 'document')!;
    expect(document.headers['content-encoding']).toBe('br');
    expect(document.headers['cache-control']).toBe('no-cache');
    expect(document.headers.etag).toBeTruthy();
    const scripts = arrived.filter((response) => response.type === 'script' && response.url.startsWith(corvalo.url));
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      expect(script.headers['content-encoding'], script.url).toBe('br');
      expect(script.headers['cache-control'], script.url).toBe('public, max-age=31536000, immutable');
    }

    await context.close();
  });
});
