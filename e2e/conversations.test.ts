import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { exact, openWithToken, widths } from './support/app';
import { launchBrowser } from './support/browser';
import { type RunningCorvalo, startCorvalo, stopCorvaloAndBrowser } from './support/corvalo';

// Several conversations in the web build against the real servers, with the
// echo model (an answer repeats its question, in eight pieces 250 ms apart),
// on a phone-wide window (the list is a screen of its own) and a desktop-wide
// one (the list stands beside the chat).

let corvalo: RunningCorvalo;
let browser: Browser;

beforeAll(async () => {
  corvalo = await startCorvalo({ CORVALO_ECHO_PIECES: '8', CORVALO_ECHO_PIECE_DELAY_MS: '250' });
  browser = await launchBrowser();
});
afterAll(() => stopCorvaloAndBrowser(corvalo, browser));

const path = (page: Page) => new URL(page.url()).pathname;
const welcome = 'Hello, I am your personal AI Chat bot';

/** What the screen in front shows of `locator`: the screens below it stay in the page, before it. */
const front = (locator: Locator) => locator.filter({ visible: true }).last();
const control = (page: Page, label: string) => front(page.getByLabel(label, { exact: true }));
// A row is named by its title, then its last line.
const row = (page: Page, title: string) =>
  front(page.getByRole('button', { name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) }));

async function ask(page: Page, question: string): Promise<void> {
  await front(page.getByPlaceholder('Ask me anything...')).fill(question);
  await control(page, 'Send').click();
}

/** The messages of the chat in front, apart from the list of chats beside them. */
const messages = (page: Page) => front(page.getByTestId('chat-list'));
/** How many messages of the chat read exactly `text`. */
const shown = (page: Page, text: string | RegExp) =>
  messages(page)
    .getByText(text, { exact: typeof text === 'string' })
    .count();
/** Waits until the question and its whole echoed answer are drawn. */
const answered = (page: Page, question: string) => expect.poll(() => shown(page, question), { timeout: 20_000 }).toBe(2);

describe.each(widths)('conversations in chromium, $name', ({ name, viewport }) => {
  const wide = name === 'desktop';
  /** The list of chats: beside the chat on a wide window, else its own screen. */
  async function showList(page: Page): Promise<void> {
    if (!wide) await control(page, 'Chats').click();
  }

  it('New chat starts a second conversation; both are listed by their questions, each address survives a reload, Back returns, and a removed one is not found', async () => {
    const page = await openWithToken(browser, corvalo.url, viewport, '/chat');
    await messages(page).getByText(welcome).waitFor({ timeout: 30_000 });
    const first = 'Owls hunt at night on silent feathers';
    await ask(page, first);
    await answered(page, first);

    await control(page, 'New chat').click();
    await expect.poll(() => path(page)).toMatch(/^\/chat\/[a-z0-9]+$/);
    await messages(page).getByText(welcome).waitFor();
    expect(await shown(page, first)).toBe(0);
    const second = 'Bees dance to tell where the flowers are';
    await ask(page, second);
    await answered(page, second);
    const secondAddress = path(page);

    await showList(page);
    await row(page, first).waitFor();
    // Beside the chat, opening the conversation already open changes nothing.
    if (wide) await row(page, second).click();
    await row(page, first).click();
    await answered(page, first);
    await expect.poll(() => path(page)).toBe('/chat/first');

    await page.reload();
    await answered(page, first);
    expect(path(page)).toBe('/chat/first');
    await page.goBack();
    await expect.poll(() => path(page)).toBe(secondAddress);
    await answered(page, second);
    expect(await shown(page, first)).toBe(0);

    // Removed from the list, behind its dialog: by the keyboard beside the chat, by its delete control on a phone.
    await showList(page);
    if (wide) {
      // From the row below it, up one.
      await row(page, first).focus();
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Delete');
    } else {
      await row(page, second).hover();
      await control(page, `Delete ${second}`).click();
    }
    await page.getByRole('alertdialog', { name: 'Delete this chat?' }).waitFor();
    const forgetting = page.waitForResponse(
      (response) => response.request().method() === 'DELETE' && new URL(response.url()).pathname.startsWith('/chat/conversation/'),
    );
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => row(page, second).count(), { timeout: 10_000 }).toBe(0);
    // The chat server forgot the conversation it held: asked again with the session's token, it has no such one.
    const forgotten = await forgetting;
    expect([forgotten.status(), await forgotten.json()]).toEqual([200, { code: 0, body: 'ok' }]);
    const again = await fetch(forgotten.url(), { method: 'DELETE', headers: { token: forgotten.request().headers().token ?? '' } });
    expect([again.status, await again.json()]).toEqual([
      404,
      { code: 1, body: 'There is no such conversation; it may have been deleted already' },
    ]);
    await page.goto(`${corvalo.url}${secondAddress}`);
    await exact(page, 'Not found').waitFor({ timeout: 30_000 });
    await page.context().close();
  });

  it('an answer streaming while another conversation opens goes on into its own, and a question asked there is answered after it', async () => {
    const page = await openWithToken(browser, corvalo.url, viewport, '/chat');
    await messages(page).getByText(welcome).waitFor({ timeout: 30_000 });
    const long = 'Tell me slowly about the tides of the Bay of Fundy and why they are so high';
    await ask(page, long);
    // Half-way through the answer: a piece of it is drawn, not the whole.
    await expect.poll(() => shown(page, /^Tell me slowly/), { timeout: 20_000 }).toBe(2);
    expect(await shown(page, long)).toBe(1);
    await control(page, 'New chat').click();
    await messages(page).getByText(welcome).waitFor();
    const meanwhile = 'Meanwhile, what is a spring tide?';
    await ask(page, meanwhile);
    await answered(page, meanwhile);
    expect(await shown(page, /^Tell me slowly/)).toBe(0);

    await showList(page);
    await front(page.getByRole('button', { name: /^Tell me slowly/ })).click();
    await answered(page, long);
    await page.reload();
    await answered(page, long);
    await page.context().close();
  });
});
