import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { exact, newProfile, newSessionToken } from './support/app';
import { type RunningCorvalo, startCorvaloAndBrowser, stopCorvaloAndBrowser } from './support/corvalo';

let corvalo: RunningCorvalo;
let browser: Browser;

beforeAll(async () => ({ corvalo, browser } = await startCorvaloAndBrowser()));
afterAll(() => stopCorvaloAndBrowser(corvalo, browser));

describe('how the web build reaches the browser', () => {
  it('sends the page and its scripts compressed, the scripts cached for a year and the page revalidated by its tag', async () => {
    const context = await newProfile(browser);
    const page = await context.newPage();
    const arrived: { url: string; type: string; status: number; headers: Record<string, string> }[] = [];
    page.on('response', (response) =>
      arrived.push({
        url: response.url(),
        type: response.request().resourceType(),
        status: response.status(),
        headers: response.headers(),
      }),
    );
    await page.goto(corvalo.url);
    // An empty profile passes from the splash to the introduction, which may come before the splash is looked at.
    await exact(page, 'Next').waitFor({ timeout: 30_000 });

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

  it('keeps the other screens out of the first chunk: a screen opened straight from its address arrives on demand and works', async () => {
    const context = await newProfile(browser, { token: await newSessionToken(corvalo.url), isDarkMode: true });
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (request) => request.resourceType() === 'script' && scripts.push(new URL(request.url()).pathname));
    await page.goto(`${corvalo.url}/settings`);
    await exact(page, 'Dark mode').waitFor({ timeout: 30_000 });
    const first = scripts.find((path) => /\/index-[0-9a-f]+\.js$/.test(path));
    expect(first).toBeTruthy();
    expect(scripts.some((path) => /\/setting-page-[0-9a-f]+\.js$/.test(path))).toBe(true);
    // The first chunk does not carry the settings screen.
    const firstChunk = await (await page.request.get(corvalo.url + first!)).text();
    expect(firstChunk).not.toContain('Clear messages');
    // Nor does the page name the modules that screens fetched on demand share: they came with the settings screen.
    const named = [...(await (await page.request.get(corvalo.url)).text()).matchAll(/<script src="([^"]+)"/g)].map((tag) => tag[1]);
    expect(named).toContain(first);
    expect(named.filter((path) => path.includes('__common'))).toEqual([]);
    expect(scripts.filter((path) => /\/__common-[0-9a-f]+\.js$/.test(path))).toHaveLength(1);
    // The screen works: the look switch turns the page light.
    await page.getByRole('switch').first().click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('corvalo.isDarkMode'))).toBe('false');
    await context.close();
  });

  it("fetches the introduction's code for a new user only, and the gesture widgets for neither (the introduction's pager is the browser's scrolling)", async () => {
    const visit = async (preferences: Record<string, unknown>, drawn: string) => {
      const context = await newProfile(browser, preferences);
      const page = await context.newPage();
      const scripts: string[] = [];
      page.on('request', (request) => request.resourceType() === 'script' && scripts.push(new URL(request.url()).pathname));
      await page.goto(corvalo.url);
      await exact(page, drawn).waitFor({ timeout: 30_000 });
      await page.waitForLoadState('networkidle');
      await context.close();
      return scripts;
    };
    const returning = await visit({ token: await newSessionToken(corvalo.url) }, 'Chat now');
    expect(returning.filter((path) => /intro-page|gesture-kit/.test(path))).toEqual([]);
    const first = returning.find((path) => /\/index-[0-9a-f]+\.js$/.test(path))!;
    expect(await (await fetch(corvalo.url + first)).text()).not.toContain('Wannna know the tips of parallel parking');

    const newUser = await visit({}, 'Chat GPT3');
    expect(newUser.some((path) => /\/intro-page-[0-9a-f]+\.js$/.test(path))).toBe(true);
    expect(newUser.filter((path) => /gesture-kit/.test(path))).toEqual([]);
  });

  it('fetches ahead only where the catalogue leads: the chat once it is drawn, a task when the pointer comes to its entry', async () => {
    const context = await newProfile(browser, { token: await newSessionToken(corvalo.url) });
    const page = await context.newPage();
    const screens: string[] = [];
    page.on('request', (request) => {
      const screen = /\/([a-z-]+-page)-[0-9a-f]+\.js$/.exec(new URL(request.url()).pathname);
      if (screen) screens.push(screen[1]);
    });
    await page.goto(corvalo.url);
    await exact(page, 'Chat now').waitFor({ timeout: 30_000 });
    await expect.poll(() => screens).toEqual(['chat-page']);
    await page.waitForLoadState('networkidle');
    expect(screens).toEqual(['chat-page']);

    await exact(page, 'Write a poem').hover();
    await expect.poll(() => screens).toEqual(['chat-page', 'session-chat-page']);
    await exact(page, 'Write a poem').click();
    await page.getByPlaceholder("Type what your poem it's about").waitFor();
    await context.close();
  });

  it('draws the text in its own typefaces from their basic woff2 cuts, fetching only the cuts drawn, a Latin cut or a whole font only for text beyond', async () => {
    const context = await newProfile(browser);
    const page = await context.newPage();
    const fonts: string[] = [];
    page.on(
      'response',
      (response) => response.request().resourceType() === 'font' && response.ok() && fonts.push(new URL(response.url()).pathname),
    );
    await page.goto(corvalo.url);
    const title = exact(page, 'Chat GPT3');
    await title.waitFor({ timeout: 30_000 });
    await expect.poll(() => title.evaluate((element) => document.fonts.check(`16px ${getComputedStyle(element).fontFamily}`))).toBe(true);
    // The introduction's titles and texts are set in Poppins.
    expect(await title.evaluate((element) => getComputedStyle(element).fontFamily)).toBe('Poppins_400Regular');
    await page.waitForLoadState('networkidle');
    // The introduction's cuts and the splash's title (bold Open Sans), each basic cut once; the other cuts wait for a screen that draws them.
    const drawn = await page.evaluate(() => [
      ...new Set(
        [...document.querySelectorAll('#root *')]
          .filter((element) => [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim()))
          .map((element) => getComputedStyle(element).fontFamily)
          .filter((family) => /^(OpenSans|Poppins)_/.test(family)),
      ),
    ]);
    const textFonts = fonts.filter((path) => /\/(OpenSans|Poppins)_/.test(path));
    const cutOf = (path: string) => /\/((?:OpenSans|Poppins)_\d+\w+)\.[0-9a-f]+\.basic\.woff2$/.exec(path)?.[1] ?? path;
    expect(textFonts.map(cutOf).sort()).toEqual([...new Set([...drawn, 'OpenSans_700Bold'])].sort());
    expect(drawn.length).toBeGreaterThan(1);

    // A Latin letter beyond ASCII brings in the title's Latin cut, a letter beyond Latin its whole font, each alone.
    const titleElement = (await title.elementHandle())!;
    const beyond = () =>
      fonts
        .filter((path) => !path.endsWith('.basic.woff2'))
        .map((path) =>
          path
            .split('/')
            .at(-1)!
            .replace(/\.[0-9a-f]+\./, '.'),
        );
    for (const [letter, file] of [
      ['\u00e9', 'Poppins_400Regular.latin.woff2'],
      ['\u0160', 'Poppins_400Regular.woff2'],
    ]) {
      await titleElement.evaluate((element, added) => (element.textContent = `Chat GPT3 ${added}`), letter);
      await expect.poll(beyond).toContain(file);
    }
    await page.waitForLoadState('networkidle');
    expect(beyond().filter((file) => /^(OpenSans|Poppins)_/.test(file))).toEqual([
      'Poppins_400Regular.latin.woff2',
      'Poppins_400Regular.woff2',
    ]);
    await context.close();
  });

  it.each([
    ['a new user: the introduction', {}, 'Chat GPT3', /\/intro-page-[0-9a-f]+\.js$/],
    ['a stored session: the catalogue', 'token', 'Chat now', /\/server$/],
  ] as const)('opens the first screen of %s in its own typefaces, never in a fallback first', async (_, stored, text, screenReady) => {
    const context = await newProfile(browser, stored === 'token' ? { token: await newSessionToken(corvalo.url) } : stored);
    // Before any frame can paint a change, every text of the page as it stands: drawn in a typeface of its own, and that one loaded.
    await context.addInitScript((wanted) => {
      const scope = window as unknown as { fallbacks?: string[] };
      new MutationObserver((_records, observer) => {
        const texts = [...document.querySelectorAll('#root *')].filter((element) =>
          [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim()),
        );
        if (!texts.some((element) => element.textContent === wanted)) return;
        observer.disconnect();
        scope.fallbacks = texts
          .filter((element) => {
            const { fontFamily, fontSize } = getComputedStyle(element);
            return !/^(OpenSans|Poppins)_/.test(fontFamily) || !document.fonts.check(`${fontSize} ${fontFamily}`, element.textContent!);
          })
          .map((element) => `${element.textContent} (${getComputedStyle(element).fontFamily})`);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    }, text);
    const page = await context.newPage();
    // The font files arrive only once what else the screen waits for is in (its code, or the chat server's address).
    const held: Route[] = [];
    let released = false;
    await page.route(/\.basic\.woff2$/, (route) => (released ? route.continue() : void held.push(route)));
    page.on('requestfinished', (request) => {
      if (released || !screenReady.test(new URL(request.url()).pathname)) return;
      released = true;
      for (const route of held.splice(0)) void route.continue();
    });
    await page.goto(corvalo.url);
    await exact(page, text).waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => (window as unknown as { fallbacks?: string[] }).fallbacks)).toEqual([]);
    await context.close();
  });
});
