import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { newSessionToken, taskTitles, exact } from './support/app';
import { launchBrowser } from './support/browser';
import { type RunningCorvalo, startCorvalo, stopCorvaloAndBrowser } from './support/corvalo';

// The web build against the real servers with the echo model (an answer
// repeats its question, streamed in eight pieces 250 ms apart), from an empty
// browser profile that holds only a session token.

let corvalo: RunningCorvalo;
let browser: Browser;

beforeAll(async () => {
  corvalo = await startCorvalo({ CORVALO_ECHO_PIECES: '8', CORVALO_ECHO_PIECE_DELAY_MS: '250' });
  browser = await launchBrowser();
});
afterAll(() => stopCorvaloAndBrowser(corvalo, browser));

/** The chat's bubbles of exactly `text`; the list of chats beside them on a wide window names them too. */
const bubbles = (page: Page, text: string) => page.getByTestId('chat-list').getByText(text, { exact: true });

/** The texts the page writes to the live channel, from its first socket on. */
function framesSent(page: Page): string[] {
  const sent: string[] = [];
  page.on('websocket', (socket) => socket.on('framesent', ({ payload }) => sent.push(String(payload))));
  return sent;
}

/** A fresh profile with a stored session token; every text the page ever draws is recorded, and every frame it sends. */
async function openWithToken(): Promise<Page & { sent: string[] }> {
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
  const sent = framesSent(page);
  await page.goto(corvalo.url);
  return Object.assign(page, { sent });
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
    await expect.poll(() => bubbles(page, question).count(), { timeout: 15_000 }).toBe(2);
    const seen = await page.evaluate(() => [...(window as unknown as { seenTexts: Set<string> }).seenTexts]);
    expect(seen).toContain('Thinking...');
    // At least one piece of the answer was drawn before the whole of it.
    expect(seen.some((text) => text.length > 0 && text.length < question.length && question.startsWith(text))).toBe(true);
    expect(await exact(page, 'Thinking...').count()).toBe(0);
    expect(await page.getByPlaceholder('Ask me anything...').inputValue()).toBe('');

    // The reload comes back to the chat.
    await page.reload();
    await exact(page, 'Explore').waitFor({ timeout: 30_000 });
    await expect.poll(() => bubbles(page, question).count(), { timeout: 15_000 }).toBe(2);
    await page.context().close();
  });

  it('a click aimed at Send sends: a double click, then a second question while the first answer streams, stop nothing', async () => {
    const page = await openWithToken();
    await exact(page, 'Chat now').click({ timeout: 30_000 });
    await exact(page, 'Explore').waitFor();
    const field = page.getByPlaceholder('Ask me anything...');
    // The pointer stays where Send was when it was aimed, as a hand's does.
    const box = (await page.getByLabel('Send', { exact: true }).boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];

    const first = 'first question here';
    await field.fill(first);
    await page.mouse.dblclick(x, y);
    await page.getByLabel('Stop', { exact: true }).waitFor({ timeout: 15_000 });
    const second = 'and a second one';
    await field.fill(second);
    await page.mouse.click(x, y);

    // Each question shown with its whole echo.
    await expect.poll(() => bubbles(page, second).count(), { timeout: 20_000 }).toBe(2);
    expect(await bubbles(page, first).count()).toBe(2);
    const frames = page.sent.map((frame) => JSON.parse(frame) as { text?: string; type?: string });
    expect(frames.filter((frame) => frame.type === 'stop')).toEqual([]);
    expect(frames.flatMap((frame) => frame.text ?? [])).toEqual([first, second]);

    // Both are stored: a reload shows them again, in order.
    await page.reload();
    await expect.poll(() => bubbles(page, second).count(), { timeout: 30_000 }).toBe(2);
    const order = await page.locator('body').innerText();
    expect(order.indexOf(first)).toBeLessThan(order.indexOf(second));
    expect(await bubbles(page, first).count()).toBe(2);
    await page.context().close();
  });

  it('the icon-only controls are named for what they do', async () => {
    const page = await openWithToken();
    await exact(page, 'Chat now').click({ timeout: 30_000 });
    await exact(page, 'Explore').waitFor();
    // The catalogue stays below the chat in a browser, unseen: the chat's own controls are counted.
    for (const label of ['Send', 'Dictate a question', 'Settings', 'Explore'])
      expect(await page.getByLabel(label, { exact: true }).locator('visible=true').count(), label).toBe(1);
    await page.getByPlaceholder('Ask me anything...').fill('x');
    expect(await page.getByLabel('Clear the question', { exact: true }).count()).toBe(1);
    await page.context().close();
  });
});
