import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { appSettings } from './corvalo';

// What the journey, failure and accessibility tests share: a phone-sized
// profile, session tokens made the way the app makes them, and looks at what
// the page draws.

export const phone = { width: 390, height: 844 };

export const looks = {
  dark: { isDarkMode: true, background: 'rgb(22, 31, 45)' },
  light: { isDarkMode: false, background: 'rgb(255, 255, 255)' },
} as const;
export type Look = keyof typeof looks;

/** A fresh, empty browser profile the size of a phone; the page's errors go to the test's output. */
export async function newProfile(browser: Browser, preferences: Record<string, unknown> = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: phone, acceptDownloads: true, permissions: ['clipboard-read', 'clipboard-write'] });
  await context.addInitScript((stored) => {
    // Only the app's own page: documents such as a downloaded picture have no storage of their own.
    if (!location.protocol.startsWith('http')) return;
    for (const [key, value] of Object.entries(stored)) {
      if (localStorage.getItem(`corvalo.${key}`) === null) localStorage.setItem(`corvalo.${key}`, JSON.stringify(value));
    }
  }, preferences);
  context.on('weberror', (error) => console.log('page error:', error.error().message));
  return context;
}

/** A session token from the backend at `url`, as the session-creation screen gets one. */
export async function newSessionToken(url: string): Promise<string> {
  const response = await fetch(`${url}/session/create`, {
    method: 'POST',
    headers: { accesstoken: (await appSettings()).ACCESS_TOKEN, 'content-type': 'application/json' },
    body: JSON.stringify({ platform: 'web', appVersion: '1.0.0' }),
  });
  const envelope = (await response.json()) as { code: number; body: string };
  if (envelope.code !== 0) throw new Error(`No session: ${envelope.body}`);
  return envelope.body;
}

/** A phone's window and a desktop's, the widths the web's habits are checked at. */
export const widths = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
];

/** A fresh profile of `viewport` whose app holds a new session's token, opened at `address` of the app at `url`. */
export async function openWithToken(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
  address = '/',
): Promise<Page> {
  const context = await browser.newContext({ viewport, permissions: ['clipboard-read', 'clipboard-write'] });
  await context.addInitScript(
    (token) => {
      if (localStorage.getItem('corvalo.token') === null) localStorage.setItem('corvalo.token', JSON.stringify(token));
    },
    await newSessionToken(url),
  );
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log('page error:', error.message));
  await page.goto(`${url}${address}`);
  return page;
}

/** The chat server's answer to a lookup with `token`: 0 while the session lives, 2 once it has expired. */
export async function lookupCode(url: string, token: string): Promise<number> {
  const response = await fetch(`${url}/server`, { headers: { accesstoken: (await appSettings()).ACCESS_TOKEN, token } });
  return ((await response.json()) as { code: number }).code;
}

export const exact = (page: Page, text: string): Locator => page.getByText(text, { exact: true });

/** The stored preference `key` of the app, as the app wrote it. */
export async function preference(page: Page, key: string): Promise<unknown> {
  const stored = await page.evaluate((name) => localStorage.getItem(`corvalo.${name}`), key);
  return stored === null ? null : JSON.parse(stored);
}

/** The colour the screen shows behind the text: the background of its nearest painted ancestor. */
export function backgroundBehind(page: Page, text: string): Promise<string> {
  return exact(page, text)
    .first()
    .evaluate((element) => {
      for (let node: Element | null = element; node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)') return colour;
      }
      return 'none';
    });
}

/** Texts the page draws from now on, each time a text node or element changes (for states that pass quickly). */
export async function recordTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen = new Set<string>();
    (window as unknown as { seenTexts: Set<string> }).seenTexts = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.target.textContent) seen.add(record.target.textContent);
        record.addedNodes.forEach((added) => added.textContent && seen.add(added.textContent));
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { seenTexts: Set<string> }).seenTexts]);
}

/** The catalogue's sixteen tasks, in its order. */
export const taskTitles = [
  'Explain to me',
  'Summarization',
  'Write an essay',
  'Write an article',
  'Write a poem',
  'Code generation',
  'Business plan',
  'How to reply an email',
  'How to reply a text',
  'I have some symptoms',
  'Social media caption',
  'Tweet maker',
  'Food recipe',
  'Place recommendation',
  'Travel tips',
  'What should avoid?',
];
