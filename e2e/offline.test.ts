import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { exact, newProfile, newSessionToken } from './support/app';
import { type RunningCorvalo, startCorvaloAndBrowser, stopCorvaloAndBrowser } from './support/corvalo';

// The installed web app without a network: the echo model answers with the question itself.

let corvalo: RunningCorvalo;
let browser: Browser;

beforeAll(async () => ({ corvalo, browser } = await startCorvaloAndBrowser()));
afterAll(() => stopCorvaloAndBrowser(corvalo, browser));

async function ask(page: Page, question: string): Promise<void> {
  await page.getByPlaceholder('Ask me anything...').fill(question);
  await page.getByLabel('Send', { exact: true }).click();
}

describe('the web app offline', () => {
  it('opens the chat with its history and "Reconnecting..." after a reload without a network, and answers a question asked then once the network is back', async () => {
    const context = await newProfile(browser, { token: await newSessionToken(corvalo.url) });
    const page = await context.newPage();
    await page.goto(corvalo.url);
    await exact(page, 'Chat now').click({ timeout: 30_000 });
    const before = 'What should I pack for a day in the hills?';
    await ask(page, before);
    await expect.poll(() => exact(page, before).count(), { timeout: 15_000 }).toBe(2);
    // The offline copy is complete once the service worker has activated.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (registration.active?.state !== 'activated') {
        await new Promise<void>((resolve) =>
          registration.active!.addEventListener('statechange', () => registration.active!.state === 'activated' && resolve()),
        );
      }
    });

    await context.setOffline(true);
    await page.reload();
    await exact(page, 'Explore').waitFor({ timeout: 30_000 });
    await exact(page, 'Reconnecting...').waitFor({ timeout: 15_000 });
    await expect.poll(() => exact(page, before).count(), { timeout: 15_000 }).toBe(2);
    expect(await exact(page, 'Something went wrong').count()).toBe(0);

    const offline = 'And what if it rains all day?';
    await ask(page, offline);
    // Shown and kept, but not answered while there is no network.
    await exact(page, offline).waitFor();
    await page.waitForTimeout(1_000);
    expect(await exact(page, offline).count()).toBe(1);

    await context.setOffline(false);
    await expect.poll(() => exact(page, offline).count(), { timeout: 30_000 }).toBe(2);
    await expect.poll(() => exact(page, 'Reconnecting...').count(), { timeout: 15_000 }).toBe(0);
    await context.close();
  });
});
