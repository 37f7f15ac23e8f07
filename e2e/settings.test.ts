import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { appSettings, type RunningCorvalo, startCorvaloAndBrowser, stopCorvaloAndBrowser } from './support/corvalo';

// The first run and the look switch in the web build, against the real
// servers (echo model), in one browser profile that starts empty: each step
// goes on where the one before left the app.

let corvalo: RunningCorvalo;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  ({ corvalo, browser } = await startCorvaloAndBrowser());
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  page.on('pageerror', (error) => console.log('page error:', error.message));
});

afterAll(() => stopCorvaloAndBrowser(corvalo, browser));

const exact = (text: string) => page.getByText(text, { exact: true });
const WHITE = 'rgb(255, 255, 255)';
const DARK = 'rgb(22, 31, 45)';

const preference = async (key: string): Promise<unknown> => {
  const stored = await page.evaluate((name) => localStorage.getItem(`corvalo.${name}`), key);
  return stored === null ? null : JSON.parse(stored);
};

/** Whether the text is drawn inside the window, not on a page of the intro moved off to the side. */
const inView = (text: string) =>
  exact(text).evaluate((element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.left >= 0 && box.right <= window.innerWidth;
  });

/** The colour drawn behind a text, shown or not: the background of its nearest ancestor painted opaque. */
const backgroundBehind = (text: string) =>
  exact(text)
    .first()
    .evaluate((element) => {
      for (let node: Element | null = element; node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour.startsWith('rgb(')) return colour;
      }
      return 'none';
    });

/** Texts the page shows from now on, however briefly. */
async function recordTexts(): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen = new Set<string>();
    (window as unknown as { seen: Set<string> }).seen = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.target.textContent) seen.add(record.target.textContent);
        record.addedNodes.forEach((node) => node.textContent && seen.add(node.textContent));
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { seen: Set<string> }).seen]);
}

/** A drag across the middle of the screen with the mouse, as a desktop user swipes. */
async function drag(fromX: number, toX: number): Promise<void> {
  const y = 300;
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) await page.mouse.move(fromX + ((toX - fromX) * step) / 8, y);
  await page.mouse.up();
}

describe('first run and the look in chromium', () => {
  it('goes from the splash to the intro, swipes and steps through it, and "Done" creates a session and opens the catalogue', async () => {
    await page.goto(corvalo.url);
    await exact('Chat GPT3').waitFor({ timeout: 30_000 });
    expect(await preference('token')).toBeNull();
    expect(await backgroundBehind('Chat GPT3')).toBe(DARK);

    await drag(330, 60);
    await expect.poll(() => inView('Cooking')).toBe(true);
    expect(await inView('Chat GPT3')).toBe(false);
    await drag(60, 330);
    await expect.poll(() => inView('Chat GPT3')).toBe(true);

    for (const title of ['Cooking', 'Driving', 'Small talk']) {
      await exact('Next').click();
      await expect.poll(() => inView(title)).toBe(true);
    }
    expect(await page.getByRole('button', { name: 'Skip' }).count()).toBe(0);
    const seen = await recordTexts();
    await exact('Done').click();

    await exact('Chat now').waitFor({ timeout: 20_000 });
    expect(await seen()).toContain('Session created');
    expect(await preference('token')).toEqual(expect.any(String));
    expect(await exact('Small talk').count()).toBe(0);
  });

  it('turns the dark mode off: the settings and the catalogue below turn light at once and stay light after a reload', async () => {
    await page.getByLabel('Settings', { exact: true }).click();
    await exact('Powered by OpenAI').waitFor();
    const darkMode = page.getByRole('switch', { name: 'Dark mode' });
    expect(await darkMode.isChecked()).toBe(true);
    expect([await backgroundBehind('Powered by OpenAI'), await backgroundBehind('Chat now')]).toEqual([DARK, DARK]);

    await darkMode.click();
    await expect
      .poll(async () => [await backgroundBehind('Powered by OpenAI'), await backgroundBehind('Chat now')])
      .toEqual([WHITE, WHITE]);
    expect(await preference('isDarkMode')).toBe(false);
    expect(await darkMode.isChecked()).toBe(false);

    // The reload comes back to the settings, with the catalogue below them.
    await page.reload();
    await exact('Powered by OpenAI').waitFor({ timeout: 30_000 });
    expect(await backgroundBehind('Powered by OpenAI')).toBe(WHITE);
    expect(await page.getByRole('switch', { name: 'Dark mode' }).isChecked()).toBe(false);
    await page.getByLabel('Back', { exact: true }).click();
    await exact('Chat now').waitFor();
    expect(await backgroundBehind('Chat now')).toBe(WHITE);
    await page.getByLabel('Settings', { exact: true }).click();
    await exact('Powered by OpenAI').waitFor();
  });

  it("opens the terms and the privacy policy from About in tabs of their own, from the app's own origin (HOME_PAGE names a loopback site of another port)", async () => {
    expect(new URL((await appSettings()).HOME_PAGE).origin).not.toBe(new URL(corvalo.url).origin);
    await exact('About us').click();
    for (const [button, path, heading] of [
      ['Terms & Conditions', '/terms.html', 'Terms and conditions'],
      ['Privacy & Policy', '/privacy.html', 'Privacy policy'],
    ]) {
      await exact(button).waitFor();
      const [tab] = await Promise.all([context.waitForEvent('page'), exact(button).click()]);
      await tab.getByRole('heading', { name: heading, level: 1 }).waitFor();
      expect(tab.url()).toBe(`${corvalo.url}${path}`);
      await tab.close();
      expect(await exact(button).isVisible()).toBe(true);
    }
  });
});
