import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { exact, openWithToken, widths } from './support/app';
import { type RunningCorvalo, startCorvaloAndBrowser, stopCorvaloAndBrowser } from './support/corvalo';

// The chat's composer and the task field in the web build, against the real
// servers with the echo model (an answer repeats its question).

let corvalo: RunningCorvalo;
let browser: Browser;

beforeAll(async () => ({ corvalo, browser } = await startCorvaloAndBrowser()));
afterAll(() => stopCorvaloAndBrowser(corvalo, browser));

const hint = 'Ask me anything...';

/** The chat at `viewport`, with every text frame it writes to the live channel recorded. */
async function openChat(viewport: { width: number; height: number }): Promise<Page & { sent: string[] }> {
  const page = await openWithToken(browser, corvalo.url, viewport, '/chat');
  const sent: string[] = [];
  page.on('websocket', (socket) => socket.on('framesent', ({ payload }) => sent.push(String(payload))));
  await exact(page, 'Explore').waitFor({ timeout: 30_000 });
  return Object.assign(page, { sent });
}

const questionsSent = (page: { sent: string[] }) => page.sent.flatMap((frame) => (JSON.parse(frame) as { text?: string }).text ?? []);

describe.each(widths)('the chat composer at $name width', ({ viewport }) => {
  it('has the focus as the chat opens, and Shift+Enter breaks a line of a question that Enter sends', async () => {
    const page = await openChat(viewport);
    const field = page.getByPlaceholder(hint);
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);

    const oneLineHigh = (await field.boundingBox())!.height;
    await page.keyboard.type('line one');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('line two');
    expect(await field.inputValue()).toBe('line one\nline two');
    // The field grows with its second line.
    expect((await field.boundingBox())!.height).toBeGreaterThan(oneLineHigh * 1.5);
    await page.keyboard.press('Enter');

    await expect.poll(() => questionsSent(page), { timeout: 15_000 }).toEqual(['line one\nline two']);
    expect(await field.inputValue()).toBe('');
    // The question's bubble and the echoed answer both show the two lines as two lines.
    // On a wide window the list of chats beside them names the question too: the chat's own bubble.
    const bubble = page
      .getByTestId('chat-list')
      .getByText(/^line one\s+line two$/)
      .first();
    await bubble.waitFor({ timeout: 15_000 });
    const lineTops = await bubble.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });
    expect(lineTops).toBe(2);
    await page.context().close();
  });

  it('refuses a question over the limit with a sentence and keeps it in the field', async () => {
    const page = await openChat(viewport);
    const field = page.getByPlaceholder(hint);
    const tooLong = 'w'.repeat(20_000);
    await field.fill(tooLong);
    await page.getByText(/characters too many: at most 15,961$/).waitFor();
    await page.getByLabel('Send', { exact: true }).click();
    await page.getByText('Your question is too long: at most 15,961 characters can be sent, and it has 20,000').waitFor();
    expect(await field.inputValue()).toBe(tooLong);

    // Shortened to fit, it goes.
    await field.fill('w'.repeat(15_961));
    await page.getByText('0 characters left').waitFor();
    await page.keyboard.press('Enter');
    await expect.poll(() => questionsSent(page).map((text) => text.length), { timeout: 15_000 }).toEqual([15_961]);
    await page.context().close();
  });
});

describe('answers and tasks in chromium', () => {
  it("an answer's copy control, shown on hover, puts the answer on the clipboard", async () => {
    const page = await openChat(widths[1].viewport);
    const question = 'What does the **copy** control take? A code block:\n```\nconst x = 1;\n```';
    await page.getByPlaceholder(hint).fill(question);
    await page.keyboard.press('Enter');
    const copy = page.getByLabel('Copy the answer', { exact: true });
    await copy.waitFor({ state: 'attached', timeout: 15_000 });
    // The echo streams in: copy the answer once it is whole.
    await expect.poll(() => page.getByLabel('Stop', { exact: true }).count(), { timeout: 15_000 }).toBe(0);
    const opacity = () => copy.evaluate((element) => getComputedStyle(element).opacity);
    expect(await opacity()).toBe('0');
    // The answer's code, not the question's bubble above it.
    await page.getByText('const x = 1;').last().hover();
    await expect.poll(opacity).toBe('1');
    await copy.click();
    await exact(page, 'Copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(question);
    await page.context().close();
  });

  it('a refused task text stays in its field, with a sentence that says why', async () => {
    const page = await openWithToken(browser, corvalo.url, widths[0].viewport, '/session_chat/summarization');
    const field = page.getByPlaceholder('Paste article or other things you want to be summarized', { exact: true });
    await field.waitFor({ timeout: 30_000 });
    const pasted = 's'.repeat(20_000);
    await field.fill(pasted);
    await exact(page, 'Send').click();
    await exact(page, 'Your text is too long: at most 16,000 characters can be sent').waitFor({ timeout: 15_000 });
    await exact(page, 'Send').waitFor();
    expect(await field.inputValue()).toBe(pasted);
    // The focus went to the field as "Send" gave way, and it is still there.
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.context().close();
  });
});
