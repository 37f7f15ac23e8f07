import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { exact, newProfile, newSessionToken } from './support/app';
import { launchBrowser } from './support/browser';
import { startCorvalo, type RunningCorvalo, stopCorvaloAndBrowser } from './support/corvalo';

// An answer that ends while the tab is hidden, in chromium against the real servers, whose echo model
// streams the question back slowly enough (30 pieces, 200 ms apart) to leave the chat meanwhile. The
// notifications are chromium's own, allowed through the profile's permissions; a page script notes each
// one the app makes. Headless chromium shows every tab, so the tab's being hidden is emulated: the
// document's visibility as the page reads it, and its change event.

let corvalo: RunningCorvalo;
let browser: Browser;

beforeAll(async () => {
  corvalo = await startCorvalo({ CORVALO_ECHO_PIECES: '30', CORVALO_ECHO_PIECE_DELAY_MS: '200' });
  browser = await launchBrowser();
});
afterAll(() => stopCorvaloAndBrowser(corvalo, browser));

interface Shown {
  title: string;
  body: string;
  tag: string;
}

type Scope = { shownNotifications: { notice: Shown; notification: Notification }[]; hideTab(hidden: boolean): void };

/** The page script: notes each notification made, and hides or shows the tab. */
function installWatch() {
  const scope = window as unknown as Scope;
  scope.shownNotifications = [];
  const Platform = window.Notification;
  window.Notification = class extends Platform {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      scope.shownNotifications.push({ notice: { title, body: options?.body ?? '', tag: options?.tag ?? '' }, notification: this });
    }
  };
  scope.hideTab = (hidden) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

async function openChat(notifyAnswers: boolean): Promise<Page> {
  const context = await newProfile(browser, { token: await newSessionToken(corvalo.url), notify_answers: notifyAnswers });
  await context.grantPermissions(['notifications'], { origin: corvalo.url });
  await context.addInitScript(installWatch);
  const page = await context.newPage();
  await page.goto(`${corvalo.url}/chat`);
  await exact(page, 'Explore').waitFor({ timeout: 30_000 });
  return page;
}

const question = 'Which river runs through the capital city of Florida, and how long is it?';

async function askHidden(page: Page, hidden: boolean): Promise<void> {
  await page.getByPlaceholder('Ask me anything...').fill(question);
  await page.evaluate((hide) => (window as unknown as Scope).hideTab(hide), hidden);
  await page.getByLabel('Send', { exact: true }).click();
}

const shown = (page: Page) => page.evaluate(() => (window as unknown as Scope).shownNotifications.map(({ notice }) => notice));

describe('answer notifications in chromium', () => {
  it.each([
    ['hidden, notifications on: one notification', true, true, 1],
    ['hidden, notifications off: none', true, false, 0],
    ['shown, notifications on: none', false, true, 0],
  ])('an answer ending with the tab %s', async (_, hidden, notifyAnswers, count) => {
    const page = await openChat(notifyAnswers);
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
    await askHidden(page, hidden);
    await expect.poll(() => exact(page, question).count(), { timeout: 30_000 }).toBe(2);
    // The app notifies as the answer's end is drawn: nothing later is to be waited for.
    if (count) await expect.poll(() => shown(page).then((notices) => notices.length)).toBe(count);
    const notices = await shown(page);
    expect(notices).toHaveLength(count);
    if (count) expect(notices[0]).toEqual({ title: 'Your answer is ready', body: question, tag: '/chat' });
    await page.context().close();
  });

  it('a tap on the notification brings the chat to the front from the screen the user went to', async () => {
    const page = await openChat(true);
    await askHidden(page, true);
    // The catalogue stays below the chat in a browser, unseen: the chat's own button.
    await page.getByLabel('Settings', { exact: true }).locator('visible=true').click();
    await exact(page, 'Powered by OpenAI').waitFor();
    await expect.poll(() => shown(page).then((notices) => notices.length), { timeout: 30_000 }).toBe(1);

    await page.evaluate(() => {
      (window as unknown as Scope).hideTab(false);
      (window as unknown as Scope).shownNotifications[0].notification.onclick?.(new Event('click'));
    });
    await expect.poll(() => new URL(page.url()).pathname).toBe('/chat');
    await exact(page, 'Explore').waitFor();
    expect(await exact(page, 'Powered by OpenAI').count()).toBe(0);
    await page.context().close();
  });
});
