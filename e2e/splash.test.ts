import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { newSessionToken } from './support/app';
import { appSettings, type RunningCorvalo, startCorvaloAndBrowser, stopCorvaloAndBrowser } from './support/corvalo';

let corvalo: RunningCorvalo;
let browser: Browser;

beforeAll(async () => ({ corvalo, browser } = await startCorvaloAndBrowser()));
afterAll(() => stopCorvaloAndBrowser(corvalo, browser));

interface OpenedApp {
  page: Page;
  /** Every address the page has asked for since before it loaded. */
  requests: string[];
  /** Lets the start-up read its settings, which ends the splash. */
  release(): Promise<void>;
}

/**
 * A fresh browser profile, with the given preferences stored before the app loads. The start-up
 * waits for its settings file until `release`, so the splash stays up while a test looks at it.
 */
async function openApp(path = '/', preferences: Record<string, unknown> = {}): Promise<OpenedApp> {
  const context = await browser.newContext();
  await context.addInitScript((stored) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(`corvalo.${key}`, JSON.stringify(value));
  }, preferences);
  const page = await context.newPage();
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  page.on('pageerror', (error) => console.log('page error:', error.message));
  const held: Route[] = [];
  let released = false;
  await page.route(/\/env[^/]*\.txt(\?|$)/, (route) => (released ? route.continue() : void held.push(route)));
  await page.goto(corvalo.url + path);
  await page.getByText('Corvalo', { exact: true }).waitFor();
  return {
    page,
    requests,
    async release() {
      released = true;
      await Promise.all(held.splice(0).map((route) => route.continue()));
    },
  };
}

async function splashColours(page: Page) {
  return page.evaluate(() => {
    const name = [...document.querySelectorAll('div')].find((el) => el.textContent === 'Corvalo' && el.children.length === 0)!;
    const screen = name.parentElement!;
    const icon = screen.querySelector('img') as HTMLImageElement | null;
    return {
      background: getComputedStyle(screen).backgroundColor,
      text: getComputedStyle(name).color,
      iconLoaded: icon !== null && icon.complete && icon.naturalWidth > 0,
      iconSize: icon && [screen.querySelector('[aria-label="Corvalo icon"]')!.getBoundingClientRect().width],
    };
  });
}

describe('splash screen in chromium', () => {
  it('shows the icon and "Corvalo" on the dark background when no look is stored', async () => {
    const { page } = await openApp();
    // The text can be drawn before the icon's file has arrived.
    await expect.poll(async () => (await splashColours(page)).iconLoaded, { timeout: 10_000 }).toBe(true);
    expect(await splashColours(page)).toMatchObject({
      background: 'rgb(22, 31, 45)',
      text: 'rgb(255, 255, 255)',
      iconLoaded: true,
      iconSize: [65],
    });
    await page.context().close();
  });

  it('runs the start-up tasks against the backend that serves it, on a port other than the one ".env" names', async () => {
    const servedFrom = new URL(corvalo.url);
    expect(servedFrom.port).not.toBe(new URL((await appSettings()).HOST_URL).port);
    const database = new Database(join(corvalo.dataDir, 'corvalo.sqlite'), { readonly: true });
    const appOpens = () =>
      database.prepare("SELECT count(*) AS n FROM analytics_events WHERE name = 'app_open' AND platform = 'web'").get() as { n: number };
    try {
      const before = appOpens().n;
      const { page, requests, release } = await openApp();
      await release();
      await expect.poll(() => appOpens().n, { timeout: 15_000 }).toBe(before + 1);
      const called = requests.filter((url) => url.includes('/analytics/')).map((url) => new URL(url).origin);
      expect(called).toEqual([servedFrom.origin]);
      await page.context().close();
    } finally {
      database.close();
    }
  });

  it('shows the light look when "isDarkMode" is false', async () => {
    const { page } = await openApp('/', { isDarkMode: false });
    expect(await splashColours(page)).toMatchObject({ background: 'rgb(255, 255, 255)', text: 'rgb(33, 41, 48)' });
    await page.context().close();
  });

  it('starts from the splash when an inner address is typed or reloaded', async () => {
    const { page } = await openApp('/chat');
    expect((await splashColours(page)).background).toBe('rgb(22, 31, 45)');
    await page.reload();
    await page.getByText('Corvalo', { exact: true }).waitFor();
    await page.context().close();
  });

  it.each([
    { look: 'dark', isDarkMode: true, width: 390 },
    { look: 'light', isDarkMode: false, width: 1280 },
  ])(
    'draws the splash from the page itself in the $look look, and the app covers it pixel for pixel ($width px)',
    async ({ isDarkMode, width }) => {
      const viewport = { width, height: 844 };
      const shot = async (scripts: 'blocked' | 'running') => {
        const context = await browser.newContext({ viewport });
        await context.addInitScript((dark) => localStorage.setItem('corvalo.isDarkMode', JSON.stringify(dark)), isDarkMode);
        const page = await context.newPage();
        // Without scripts only the page's own splash is drawn; with them, the app's stays up while ".env" is held.
        if (scripts === 'blocked') await page.route(/\/_expo\/static\/js\//, (route) => route.abort());
        else await page.route(/\/env[^/]*\.txt(\?|$)/, () => {});
        await page.goto(corvalo.url);
        if (scripts === 'running') await page.getByLabel('Corvalo icon').waitFor();
        await page.waitForFunction(
          (running) =>
            (!running || !document.getElementById('launch-screen')) &&
            [...document.images].every((image) => image.complete && image.naturalWidth > 0) &&
            document.fonts.status === 'loaded',
          scripts === 'running',
        );
        const picture = await page.screenshot();
        await context.close();
        return picture;
      };
      const ownSplash = await shot('blocked');
      const appSplash = await shot('running');
      expect(ownSplash.equals(appSplash)).toBe(true);
    },
  );

  it("hands over from the page's splash to the catalogue without a frame of anything else", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const token = await newSessionToken(corvalo.url);
    await context.addInitScript((stored) => localStorage.setItem('corvalo.token', JSON.stringify(stored)), token);
    const page = await context.newPage();
    // Each frame from the first until the catalogue's: the background colour at the top middle of the screen.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { backgrounds: string[] }).backgrounds = seen;
      const frame = () => {
        if (document.body?.innerText.includes('Chat now')) return;
        let element = document.elementFromPoint(innerWidth / 2, 120);
        while (element && getComputedStyle(element).backgroundColor === 'rgba(0, 0, 0, 0)') element = element.parentElement;
        const colour = element ? getComputedStyle(element).backgroundColor : 'nothing drawn';
        if (seen.at(-1) !== colour) seen.push(colour);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await page.goto(corvalo.url);
    await page.getByText('Chat now', { exact: true }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { backgrounds: string[] }).backgrounds)).toEqual(['rgb(22, 31, 45)']);
    await context.close();
  });
});
