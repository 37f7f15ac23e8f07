/*
 * Presses keys in a browser and reads back where the focus is, to hold the app's dialogs, menus
 * and language list to their keyboard rules. `focused` and `focusInside` run in the page and
 * supply the evidence: the name of the focused element, or whether it lies within an element of a
 * given role. The dialog and language tests run at each of the `widths`, each on a page opened
 * with a session token. The last test builds its own context, because it has to hold a script back
 * while the dialog is used.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { newSessionToken, openWithToken, preference, widths } from './support/app';
import { type RunningCorvalo, startCorvaloAndBrowser, stopCorvaloAndBrowser } from './support/corvalo';

// Dialogs, sheets and menus opened from the keyboard own it until they close: the focus moves in,
// Tab stays inside, Escape cancels, and the focus goes back to the control that opened them.

let corvalo: RunningCorvalo;
let browser: Browser;

beforeAll(async () => ({ corvalo, browser } = await startCorvaloAndBrowser()));
afterAll(() => stopCorvaloAndBrowser(corvalo, browser));

/** What the focused element is called: its label, or its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // The text is used only when the label is absent. With nothing focused the active element is
    // the body, whose text is that of the whole page and equals none of the expected names.
    return element?.getAttribute('aria-label') ?? element?.innerText?.trim() ?? '';
  });
/** Whether the focus is inside the open element of this role. */
const focusInside = (page: Page, role: string) =>
  page.evaluate((name) => document.activeElement?.closest(`[role="${name}"]`) !== null, role);

/**
 * `role` and `name` together find the overlay, and `first` names the control that must hold the
 * focus once it is open. The alert dialog starts at "Cancel", so an Enter pressed straight away
 * closes it through that button.
 */
const settingsControls = [
  { opener: 'Clear messages', role: 'alertdialog', name: 'Clear history', first: 'Cancel' },
  { opener: 'Change the bot icon', role: 'dialog', name: 'Bot picture', first: 'Upload from gallery' },
  { opener: 'Bot role: Chatbot', role: 'menu', name: 'Bot role', first: 'Chatbot' },
];

describe.each(widths)('dialogs and menus in chromium, $name', ({ viewport }) => {
  it.each(settingsControls)(
    'Settings, "$opener": the $role takes the focus ($first), keeps Tab inside and gives the focus back on Escape',
    async ({ opener, role, name, first }) => {
      const page = await openWithToken(browser, corvalo.url, viewport, '/settings');
      const control = page.getByRole('button', { name: opener, exact: true });
      await control.waitFor({ timeout: 30_000 });
      // Focus and Enter rather than a click, so that the opener is the focused element to which
      // the focus must return.
      await control.focus();
      await page.keyboard.press('Enter');
      const open = page.getByRole(role as 'dialog', { name, exact: true });
      await open.waitFor();
      await expect.poll(() => focused(page)).toBe(first);

      // Even counts press Tab and odd ones Shift+Tab, so both directions are tried. The check
      // stands inside the loop because a focus that left and came back would pass a single look at
      // the end.
      for (let presses = 0; presses < 6; presses++) {
        await page.keyboard.press(presses % 2 ? 'Shift+Tab' : 'Tab');
        expect(await focusInside(page, role), `after ${presses + 1} presses`).toBe(true);
      }
      // On a wide window it stands in the reading column, not across the window.
      expect((await open.boundingBox())!.width).toBeLessThanOrEqual(720);

      await page.keyboard.press('Escape');
      await expect.poll(() => open.count()).toBe(0);
      // Read once, without a poll: the focus has to be back by the time the overlay has left the
      // page.
      expect(await focused(page)).toBe(opener);
      await page.context().close();
    },
  );

  it('the role menu moves with the arrow keys; Enter chooses and gives the focus back to its button', async () => {
    const page = await openWithToken(browser, corvalo.url, viewport, '/settings');
    await page.getByRole('button', { name: 'Bot role: Chatbot' }).focus({ timeout: 30_000 });
    await page.keyboard.press('Enter');
    // The menu opens at the current role. Waiting for it matters, as an arrow pressed sooner could
    // still go to the button.
    await expect.poll(() => focused(page)).toBe('Chatbot');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Two steps down lead here and one step up leads to "Friend", so the order is Chatbot, Friend,
    // Girlfriend.
    expect(await focused(page)).toBe('Girlfriend');
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('Friend');
    await page.keyboard.press('Enter');
    // The button's label carries the chosen role, so this one check covers both the choice and the
    // return of the focus.
    await expect.poll(() => focused(page)).toBe('Bot role: Friend');
    await page.context().close();
  });

  it('"Cancel" chosen with Enter closes the alert dialog and gives the focus back', async () => {
    const page = await openWithToken(browser, corvalo.url, viewport, '/settings');
    await page.getByRole('button', { name: 'Clear messages' }).focus({ timeout: 30_000 });
    await page.keyboard.press('Enter');
    // The next Enter goes to whatever has the focus; without this wait it could reach the opener
    // again.
    await expect.poll(() => focused(page)).toBe('Cancel');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    expect(await focused(page)).toBe('Clear messages');
    await page.context().close();
  });
});

describe.each(widths)('the language list in chromium, $name', ({ viewport }) => {
  /** The labels of the ticked languages, one at most. */
  const chosen = (page: Page) =>
    page
      .locator('[role="radio"][aria-checked="true"]')
      .evaluateAll((radios) => radios.map((radio) => radio.getAttribute('aria-label')).join());

  it('is a radio group: Tab enters at the chosen language and leaves in one step; the arrows move and choose, wrapping', async () => {
    const page = await openWithToken(browser, corvalo.url, viewport, '/lang');
    await page.getByRole('radio', { name: 'English' }).waitFor({ timeout: 30_000 });
    // "Back" is the stop just before the list, so the next Tab enters the group.
    await page.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('English');

    // The list runs English, Spanish, French, Japanese, Chinese. Up from English wraps to Chinese
    // and Down from Chinese wraps to English; Left and Right act as Up and Down.
    const moves = [
      ['ArrowDown', 'Spanish'],
      ['ArrowRight', 'French'],
      ['ArrowUp', 'Spanish'],
      ['ArrowLeft', 'English'],
      ['ArrowUp', 'Chinese'],
      ['ArrowDown', 'English'],
      ['ArrowLeft', 'Chinese'],
      ['ArrowLeft', 'Japanese'],
    ];
    for (const [key, language] of moves) {
      await page.keyboard.press(key);
      // Focus and tick are compared together, so an arrow that moves without choosing fails. Two
      // ticked languages would be joined by a comma and fail as well.
      expect([await focused(page), await chosen(page)], `after ${key}`).toEqual([language, language]);
    }
    await expect.poll(() => preference(page, 'lang')).toBe('japanese');

    await page.keyboard.press('Tab');
    expect(await focusInside(page, 'radiogroup')).toBe(false);
    await page.keyboard.press('Shift+Tab');
    // Japanese is fourth of five. Landing there and not on Chinese, the last, shows that the group
    // is entered at the chosen language from behind too.
    expect(await focused(page)).toBe('Japanese');
    await page.keyboard.press('Shift+Tab');
    // One step back leaves the group instead of stopping at French.
    expect(await focused(page)).toBe('Back');
    expect(await page.getByRole('radiogroup', { name: 'Languages' }).getByRole('radio').count()).toBe(5);
    await page.context().close();
  });

  it('with a stored language it does not know, Tab enters at the first and Space chooses it', async () => {
    const page = await openWithToken(browser, corvalo.url, viewport, '/lang');
    // Preferences are stored as JSON, hence the quoting. The reload makes the app start from the
    // stored value.
    await page.evaluate(() => localStorage.setItem('corvalo.lang', JSON.stringify('klingon')));
    await page.reload();
    await page.getByRole('radio', { name: 'English' }).waitFor({ timeout: 30_000 });
    // No ticked radio gives an empty list, which joins to an empty string. The group then has no
    // chosen entry, so the first radio must serve as its Tab stop.
    expect(await chosen(page)).toBe('');
    await page.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('English');
    await page.keyboard.press(' ');
    expect(await chosen(page)).toBe('English');
    await expect.poll(() => preference(page, 'lang')).toBe('english');
    await page.context().close();
  });
});

describe('the focus trap on a first visit', () => {
  it('arrives with the first overlay, not the first chunk; a dialog closed before it arrived traps nothing', async () => {
    // No service worker: each script's request comes to the route below, which holds the focus trap's.
    const profile = await browser.newContext({ viewport: widths[0].viewport, serviceWorkers: 'block' });
    await profile.addInitScript(
      (token) => {
        // An init script runs again at each navigation; the check keeps it from overwriting a
        // token already stored.
        if (localStorage.getItem('corvalo.token') === null) localStorage.setItem('corvalo.token', JSON.stringify(token));
      },
      await newSessionToken(corvalo.url),
    );
    const carrying: string[] = [];
    let holding = false;
    let release = () => {};
    // A promise's executor runs at once, so `release` is already the resolver when the route below
    // is set up.
    const released = new Promise<void>((resolve) => (release = resolve));
    await profile.route(/\.js$/, async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      // The script is recognised by its content, since its file name is not known here. Its path
      // is noted before the wait, so the test can see the request while it is held.
      if (body.includes('tabbableOptions')) {
        carrying.push(new URL(route.request().url()).pathname);
        if (holding) await released;
      }
      await route.fulfill({ response, body });
    });
    const page = await profile.newPage();
    await page.goto(`${corvalo.url}/settings`);
    const opener = page.getByRole('button', { name: 'Clear messages', exact: true });
    await opener.waitFor({ timeout: 30_000 });
    // The settings screen is drawn and no script fetched so far carried the trap.
    expect(carrying).toEqual([]);

    // Must be set before the dialog opens: the route reads it when the script comes by.
    holding = true;
    await opener.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog').waitFor();
    // From here the script is known to be held, so Escape closes a dialog that has no trap yet.
    await expect.poll(() => carrying.length).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    expect(await focused(page)).toBe('Clear messages');

    // Once it has come, a dialog takes the focus and keeps Tab inside; the one closed before left nothing behind.
    release();
    // The opener still has the focus, so Enter opens the dialog again, now with the script let
    // through.
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('Cancel');
    await page.keyboard.press('Tab');
    expect(await focusInside(page, 'alertdialog')).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    expect(await focused(page)).toBe('Clear messages');
    await page.keyboard.press('Tab');
    expect(await focused(page)).not.toBe('Clear messages');
    // Together with the line before: Tab moved on from the button, and to a real control rather
    // than to nothing.
    expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
    await profile.close();
  });
});
