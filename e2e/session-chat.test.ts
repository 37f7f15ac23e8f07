import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { newSessionToken } from './support/app';
import { type RunningCorvalo, startCorvaloAndBrowser, stopCorvaloAndBrowser } from './support/corvalo';

// Topic sessions in the web build against the real servers with the echo
// model (an answer repeats the task's prompt prefix and the input), reached
// through the catalogue, from a browser profile that holds only a session token.

let corvalo: RunningCorvalo;
let browser: Browser;

beforeAll(async () => ({ corvalo, browser } = await startCorvaloAndBrowser()));
afterAll(() => stopCorvaloAndBrowser(corvalo, browser));

async function openWithToken(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript((token) => localStorage.setItem('corvalo.token', JSON.stringify(token)), await newSessionToken(corvalo.url));
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log('page error:', error.message));
  await page.goto(corvalo.url);
  return page;
}

const exact = (page: Page, text: string) => page.getByText(text, { exact: true });
const items = (page: Page) => page.getByTestId('session-item');

/** From the catalogue into the task labelled `task`. */
async function openTask(page: Page, task: string): Promise<void> {
  await exact(page, task).click({ timeout: 30_000 });
  await exact(page, 'Send').waitFor();
}

/** Sends `text` with the task's hint `hint` and waits for its answer `answer` to show. */
async function send(page: Page, hint: string, text: string, answer: string): Promise<void> {
  await page.getByPlaceholder(hint, { exact: true }).fill(text);
  await exact(page, 'Send').click();
  await page.getByText(answer).first().waitFor({ timeout: 15_000 });
  await exact(page, 'Send').waitFor();
}

/** The titles of the history items, top to bottom. */
async function titles(page: Page): Promise<string[]> {
  const boxes = await items(page).evaluateAll((nodes) =>
    nodes.map((node) => ({ top: node.getBoundingClientRect().top, title: (node.firstElementChild as HTMLElement).innerText })),
  );
  return boxes.sort((a, b) => a.top - b.top).map((box) => box.title);
}

/** Drags the item from near its end edge towards its start edge by `share` of its width, and lets go. */
async function swipe(page: Page, item: Locator, share: number): Promise<void> {
  const box = (await item.boundingBox())!;
  const y = box.y + box.height / 2;
  const from = box.x + box.width - 10;
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(from - (box.width * share * step) / 10, y);
  await page.mouse.up();
}

const travelHint = 'Type where you want to go';
const places = 'Give me some recommendation what I should go in the following destination: ';
const tips = 'Give me some tips if I plan to go in the following destination: ';

describe('session chat in chromium', () => {
  it('a task screen, opened, used and reloaded, logs no warning and no request of it fails', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript(
      (token) => localStorage.setItem('corvalo.token', JSON.stringify(token)),
      await newSessionToken(corvalo.url),
    );
    const troubles: string[] = [];
    context.on('requestfailed', (request) =>
      troubles.push(`${request.method()} ${new URL(request.url()).pathname}: ${request.failure()?.errorText}`),
    );
    context.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') troubles.push(`${message.type()}: ${message.text()}`);
    });
    const page = await context.newPage();
    await page.goto(corvalo.url);
    await openTask(page, 'Place recommendation');
    await send(page, travelHint, 'Lisbon', `${places}Lisbon`);
    await page.reload();
    await items(page).first().waitFor({ timeout: 30_000 });
    expect(troubles).toEqual([]);
    await context.close();
  });

  it('"Travel tips" after two "Place recommendation" answers shows both, newest first; its own send uses its own prefix', async () => {
    const page = await openWithToken();
    await openTask(page, 'Place recommendation');
    await send(page, travelHint, 'Lisbon', `${places}Lisbon`);
    await send(page, travelHint, 'Porto', `${places}Porto`);
    expect(await titles(page)).toEqual(['Porto', 'Lisbon']);

    await page.getByLabel('Back', { exact: true }).click();
    await openTask(page, 'Travel tips');
    await expect.poll(() => titles(page)).toEqual(['Porto', 'Lisbon']);
    await send(page, travelHint, 'Faro', `${tips}Faro`);
    expect(await titles(page)).toEqual(['Faro', 'Porto', 'Lisbon']);
    await page.context().close();
  });

  it('an answer of twenty lines shows five lines ending in "  More"; "  More" shows it whole with "  Hide"', async () => {
    const page = await openWithToken();
    await openTask(page, 'Summarization');
    const lines = Array.from({ length: 20 }, (_, n) => `Line ${n + 1} of the article`);
    await send(page, 'Paste article or other things you want to be summarized', lines.join('\n'), 'Line 1 of the article');

    const answer = items(page).first().locator('div[dir="auto"]').nth(1);
    const more = items(page)
      .first()
      .locator('button', { hasText: /^\s*More$/ });
    await more.waitFor();
    const collapsed = (await answer.innerText()).split('\n');
    expect(collapsed).toHaveLength(5);
    expect(collapsed.at(-1)).toMatch(/ {2}More$/);
    expect((await answer.boundingBox())!.height).toBeCloseTo(5 * 21, -1);

    await more.click();
    await items(page)
      .first()
      .locator('button', { hasText: /^\s*Hide$/ })
      .waitFor();
    const whole = (await answer.innerText()).split('\n');
    expect(whole).toHaveLength(20);
    expect(whole.at(-1)).toMatch(/^Line 20 of the article/);
    await items(page)
      .first()
      .locator('button', { hasText: /^\s*Hide$/ })
      .click();
    await more.waitFor();
    expect((await answer.innerText()).split('\n')).toHaveLength(5);
    await page.context().close();
  });

  it('a short swipe slides back; past 40 % "Cancel" keeps the item after a reload, "Remove" deletes it', async () => {
    const page = await openWithToken();
    await openTask(page, 'Food recipe');
    for (const dish of ['Bread', 'Soup', 'Cake']) await send(page, 'Type what you want to make', dish, `Give me food recipe of: ${dish}`);
    expect(await titles(page)).toEqual(['Cake', 'Soup', 'Bread']);
    const soup = items(page).nth(1);

    await swipe(page, soup, 0.2);
    await page.waitForTimeout(600);
    expect(await exact(page, 'Removal').count()).toBe(0);
    const resting = (await soup.boundingBox())!.x;

    await swipe(page, soup, 0.6);
    await exact(page, 'Are you sure to remove this tag from history?').waitFor();
    await exact(page, 'Cancel').click();
    await expect.poll(async () => (await soup.boundingBox())!.x).toBeCloseTo(resting, 0);
    // A reload comes back to the task.
    await page.reload();
    await exact(page, 'Send').waitFor({ timeout: 30_000 });
    await expect.poll(() => titles(page)).toEqual(['Cake', 'Soup', 'Bread']);

    await swipe(page, items(page).nth(1), 0.6);
    await exact(page, 'Remove').click();
    await expect.poll(() => titles(page)).toEqual(['Cake', 'Bread']);
    await page.reload();
    await exact(page, 'Send').waitFor({ timeout: 30_000 });
    await expect.poll(() => titles(page)).toEqual(['Cake', 'Bread']);
    await page.context().close();
  });
});
