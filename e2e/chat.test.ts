import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { newSessionToken, taskTitles, exact } from './support/app';
import { type RunningCorvalo, startCorvaloAndBrowser, stopCorvaloAndBrowser } from './support/corvalo';

// The web build against the real servers with the echo model (an answer
// repeats its question, streamed in pieces), from an empty browser profile
// that holds only a session token.

let corvalo: RunningCorvalo;
let browser: Browser;

beforeAll(async () => ({ corvalo, browser } = await startCorvaloAndBrowser()));
afterAll(() => stopCorvaloAndBrowser(corvalo, browser));

/** A fresh profile with a stored session token; every text the page ever draws is recorded. */
async function openWithToken(): Promise<Page> {
  const context = await browser.newContext();
  await context.addInitScript(
    (token) => {
      localStorage.setItem('corvalo.token', JSON.stringify(token));
      const seen = new Set<string>();
      (window as unknown as { seenTexts: Set<string> }).seenTexts = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          const node = record.target;
          if (node.textContent) seen.add(node.textContent);
          record.addedNodes.forEach((added) => added.textContent && seen.add(added.textContent));
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    },
    await newSessionToken(corvalo.url),
  );
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log('page error:', error.message));
  await page.goto(corvalo.url);
  return page;
}

describe('live chat in chromium', () => {
  it('catalogue with all sixteen tasks → "Chat now" → a question, "Thinking...", the streamed answer; the history survives a reload', async () => {
    const page = await openWithToken();
    await exact(page, 'Chat now').waitFor({ timeout: 30_000 });
    for (const task of taskTitles) expect(await exact(page, task).count(), task).toBe(1);

    await exact(page, 'Chat now').click();
    await exact(page, 'Explore').waitFor();
    await exact(page, 'Hello, I am your personal AI Chat bot').waitFor();

    const question = 'Which river runs through the capital city of Florida, and how long is it?';
    await page.getByPlaceholder('Ask me anything...').fill(question);
    await page.getByLabel('Send', { exact: true }).click();
    // The echo model's answer is the question itself: two bubbles of that text once it has streamed in.
    await expect.poll(() => exact(page, question).count(), { timeout: 15_000 }).toBe(2);
    const seen = await page.evaluate(() => [...(window as unknown as { seenTexts: Set<string> }).seenTexts]);
    expect(seen).toContain('Thinking...');
    // At least one piece of the answer was drawn before the whole of it.
    expect(seen.some((text) => text.length > 0 && text.length < question.length && question.startsWith(text))).toBe(true);
    expect(await exact(page, 'Thinking...').count()).toBe(0);
    expect(await page.getByPlaceholder('Ask me anything...').inputValue()).toBe('');

    // The reload comes back to the chat.
    await page.reload();
    await exact(page, 'Explore').waitFor({ timeout: 30_000 });
    await expect.poll(() => exact(page, question).count(), { timeout: 15_000 }).toBe(2);
    await page.context().close();
  });

  it('the icon-only controls are named for what they do', async () => {
    const page = await openWithToken();
    await exact(page, 'Chat now').click({ timeout: 30_000 });
    await exact(page, 'Explore').waitFor();
    for (const label of ['Send', 'Dictate a question', 'Settings', 'Explore'])
      expect(await page.getByLabel(label, { exact: true }).count(), label).toBe(1);
    await page.getByPlaceholder('Ask me anything...').fill('x');
    expect(await page.getByLabel('Clear the question', { exact: true }).count()).toBe(1);
    await page.context().close();
  });
});
