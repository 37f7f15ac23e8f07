import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { exact, newProfile, preference } from './support/app';
import { type RunningCorvalo, startCorvaloAndBrowser, stopCorvaloAndBrowser } from './support/corvalo';

// A user with a keyboard and no mouse: Tab, Shift+Tab, Enter, Space and
// Escape only, from an empty profile, against the real servers (echo model).

let corvalo: RunningCorvalo;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ corvalo, browser } = await startCorvaloAndBrowser());
  page = await (await newProfile(browser)).newPage();
});

afterAll(() => stopCorvaloAndBrowser(corvalo, browser));

/** What the focused element is called: its label, or its text. */
const focused = () =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element?.getAttribute('aria-label') ?? element?.getAttribute('placeholder') ?? element?.innerText?.trim() ?? '';
  });

/** Presses Tab until the element called `name` has the focus, and checks that it shows a focus ring; the names passed on the way. */
async function tabTo(name: string): Promise<string[]> {
  const passed: string[] = [];
  for (let presses = 0; presses < 40; presses++) {
    await page.keyboard.press('Tab');
    const now = await focused();
    if (now === name) {
      const ring = await page.evaluate(() => {
        const style = getComputedStyle(document.activeElement!);
        return { outline: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0, border: style.borderStyle !== 'none' };
      });
      expect(ring.outline || ring.border, `a visible focus on ${name}`).toBe(true);
      return passed;
    }
    passed.push(now);
  }
  throw new Error(`Tab never reached "${name}"; it passed ${JSON.stringify(passed)}`);
}

describe('a keyboard-only journey in chromium', () => {
  it('first run: the introduction stepped through with Enter, then "Done" makes a session', async () => {
    await page.goto(corvalo.url);
    await exact(page, 'Next').waitFor({ timeout: 30_000 });
    for (let step = 0; step < 3; step++) {
      await tabTo('Next');
      await page.keyboard.press('Enter');
    }
    await tabTo('Done');
    await page.keyboard.press('Enter');
    await exact(page, 'Chat now').waitFor({ timeout: 20_000 });
    expect(await preference(page, 'token')).toEqual(expect.any(String));
  });

  it('the catalogue is tabbed through in reading order', async () => {
    const order = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[tabindex="0"]')]
        .filter((element) => element.offsetParent)
        .map((element) => element.getBoundingClientRect().top),
    );
    expect(order).toEqual([...order].sort((a, b) => a - b));
    const passed = await tabTo('Summarization');
    // The settings button of the bar, then the cards, then the tasks top to bottom.
    expect(passed.slice(0, 4)).toEqual(['Settings', 'Chat now', 'Create', 'Explain to me']);
  });

  it('a chat question: typed and sent with Enter, answered', async () => {
    await page.keyboard.press('Shift+Tab');
    for (let back = 0; back < 10 && (await focused()) !== 'Chat now'; back++) await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Chat now');
    await page.keyboard.press('Enter');
    await tabTo('Ask me anything...');
    await page.keyboard.type('Where do owls sleep?');
    await page.keyboard.press('Enter');
    await expect.poll(() => exact(page, 'Where do owls sleep?').count(), { timeout: 15_000 }).toBe(2);
    await tabTo('Explore');
    await page.keyboard.press('Enter');
    await exact(page, 'Chat now').waitFor();
  });

  it('a task answer: asked, then removed through its delete button and the "Removal" dialog', async () => {
    await tabTo('Food recipe');
    await page.keyboard.press('Enter');
    await tabTo('Type what you want to make');
    await page.keyboard.type('Bread');
    await page.keyboard.press('Enter');
    await page.getByText('Give me food recipe of: Bread').first().waitFor({ timeout: 15_000 });
    await tabTo('Remove this answer');
    await page.keyboard.press('Enter');
    await exact(page, 'Removal').waitFor();
    await tabTo('Remove');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('session-item').count()).toBe(0);
    await page.keyboard.press('Escape');
    await exact(page, 'Chat now').waitFor();
  });

  it('a picture: the prompt typed and sent with Enter', async () => {
    await tabTo('Create');
    await page.keyboard.press('Enter');
    await tabTo('Prompt');
    await page.keyboard.type('a lighthouse at dusk');
    await page.keyboard.press('Enter');
    await page.getByTestId('gallery-item').first().waitFor({ timeout: 20_000 });
    await page.keyboard.press('Escape');
    await exact(page, 'Chat now').waitFor();
  });

  it('the look: the dark-mode switch turned off with Space, then Escape back to the catalogue', async () => {
    await tabTo('Settings');
    await page.keyboard.press('Enter');
    await exact(page, 'Powered by OpenAI').waitFor();
    await tabTo('Dark mode');
    await page.keyboard.press('Space');
    await expect.poll(() => preference(page, 'isDarkMode')).toBe(false);
    await page.keyboard.press('Escape');
    await exact(page, 'Chat now').waitFor();
    expect(new URL(page.url()).pathname).toBe('/session_list');
  });
});
