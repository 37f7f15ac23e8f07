import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { exact, openWithToken, widths } from './support/app';
import { type RunningCorvalo, startCorvaloAndBrowser, stopCorvaloAndBrowser } from './support/corvalo';

// Every screen has its own address: the browser's Back and Forward, a reload
// and a typed address, against the real servers (echo model), on a phone-wide
// and a desktop-wide window.

let corvalo: RunningCorvalo;
let browser: Browser;

beforeAll(async () => ({ corvalo, browser } = await startCorvaloAndBrowser()));
afterAll(() => stopCorvaloAndBrowser(corvalo, browser));

const path = (page: Page) => new URL(page.url()).pathname;
const summarizeHint = 'Paste article or other things you want to be summarized';

describe.each(widths)('addresses in chromium, $name', ({ viewport }) => {
  it('Back and Forward move between the catalogue, a task and Settings; a reload on the task comes back to it with its history', async () => {
    const page = await openWithToken(browser, corvalo.url, viewport);
    await exact(page, 'Chat now').waitFor({ timeout: 30_000 });
    expect(path(page)).toBe('/session_list');

    await exact(page, 'Summarization').click();
    await page.getByPlaceholder(summarizeHint, { exact: true }).fill('An article about owls');
    await exact(page, 'Send').click();
    await page.getByText('Summarize this for me : An article about owls').first().waitFor({ timeout: 15_000 });
    expect(path(page)).toBe('/session_chat/summarization');

    await page.goBack();
    await exact(page, 'Chat now').waitFor();
    await expect.poll(() => path(page)).toBe('/session_list');
    await page.goForward();
    await page.getByPlaceholder(summarizeHint, { exact: true }).waitFor();
    expect(path(page)).toBe('/session_chat/summarization');
    await page.goBack();

    await page.getByLabel('Settings', { exact: true }).click();
    await exact(page, 'Powered by OpenAI').waitFor();
    expect(path(page)).toBe('/settings');
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/session_list');
    await expect.poll(() => exact(page, 'Powered by OpenAI').count()).toBe(0);
    await page.goForward();
    await exact(page, 'Powered by OpenAI').waitFor();
    // The app's own back arrow and the browser's Back are one history.
    await page.getByLabel('Back', { exact: true }).click();
    await expect.poll(() => path(page)).toBe('/session_list');
    await page.goForward();
    await exact(page, 'Powered by OpenAI').waitFor();
    // Opening Settings from the catalogue put it in the place of the task in the history.
    await page.goBack();
    await exact(page, 'Summarization').click();
    await page.getByPlaceholder(summarizeHint, { exact: true }).waitFor();

    await page.reload();
    await page.getByText('Summarize this for me : An article about owls').first().waitFor({ timeout: 30_000 });
    expect(path(page)).toBe('/session_chat/summarization');
    // The start-up put the catalogue below it.
    await page.getByLabel('Back', { exact: true }).click();
    await exact(page, 'Chat now').waitFor();
    expect(path(page)).toBe('/session_list');
    await page.context().close();
  });

  it('a typed address goes through the start-up to its screen; an unknown one to the not-found screen', async () => {
    const page = await openWithToken(browser, corvalo.url, viewport, '/session_chat/travel-tips');
    await page.getByPlaceholder('Type where you want to go', { exact: true }).waitFor({ timeout: 30_000 });
    expect(path(page)).toBe('/session_chat/travel-tips');
    // The start-up ran first: the HTTP client has the session token (the task reaches the chat server).
    await page.getByPlaceholder('Type where you want to go', { exact: true }).fill('Faro');
    await exact(page, 'Send').click();
    await page.getByText('Give me some tips if I plan to go in the following destination: Faro').first().waitFor({ timeout: 15_000 });

    for (const address of ['/nope/nothing', '/session_chat/unknown-task']) {
      await page.goto(`${corvalo.url}${address}`);
      await exact(page, 'Not found').waitFor({ timeout: 30_000 });
      expect(path(page)).toBe(address);
      expect(await page.title()).toBe('Not found · Corvalo');
    }
    await exact(page, 'Go to the catalogue').click();
    await exact(page, 'Chat now').waitFor();
    expect(path(page)).toBe('/session_list');
    // Capitals find the same screen.
    await page.goto(`${corvalo.url}/Session_Chat/Travel-Tips`);
    await page.getByPlaceholder('Type where you want to go', { exact: true }).waitFor({ timeout: 30_000 });

    await page.goto(`${corvalo.url}/lang`);
    await exact(page, 'Spanish').waitFor({ timeout: 30_000 });
    await page.getByLabel('Back', { exact: true }).locator('visible=true').click();
    await exact(page, 'Powered by OpenAI').waitFor();
    expect(path(page)).toBe('/settings');
    await page.context().close();
  });

  it('Back from the chat returns to the catalogue, whether the chat was opened from it, by "Explore" or by its address; each screen has its own title', async () => {
    const page = await openWithToken(browser, corvalo.url, viewport);
    await exact(page, 'Chat now').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.title()).toBe('Corvalo');
    await exact(page, 'Chat now').click();
    await page.getByPlaceholder('Ask me anything...').waitFor();
    expect(path(page)).toBe('/chat');
    await expect.poll(() => page.title()).toBe('Chat · Corvalo');
    await page.goBack();
    await exact(page, 'Chat now').waitFor();
    expect(path(page)).toBe('/session_list');

    // "Explore" goes where Back goes, and Forward comes back to the chat.
    await page.goForward();
    await page.getByLabel('Explore', { exact: true }).click();
    await expect.poll(() => path(page)).toBe('/session_list');
    await page.goForward();
    await page.getByPlaceholder('Ask me anything...').waitFor();
    expect(path(page)).toBe('/chat');

    await page.goBack();
    await exact(page, 'Summarization').click();
    await expect.poll(() => page.title()).toBe('Summarization · Corvalo');
    await page.goBack();
    await page.getByLabel('Settings', { exact: true }).click();
    await expect.poll(() => page.title()).toBe('Settings · Corvalo');
    await page.context().close();

    // A fresh tab opened at the chat: Back goes to the catalogue, not out of the app.
    const fresh = await openWithToken(browser, corvalo.url, viewport, '/chat');
    await fresh.getByPlaceholder('Ask me anything...').waitFor({ timeout: 30_000 });
    await fresh.goBack();
    await exact(fresh, 'Chat now').waitFor();
    expect(path(fresh)).toBe('/session_list');
    await fresh.goForward();
    await fresh.getByPlaceholder('Ask me anything...').waitFor();
    expect(path(fresh)).toBe('/chat');
    await fresh.context().close();
  });

  it('Escape closes the dialog on top, then the screen under it; on the catalogue it does nothing', async () => {
    const page = await openWithToken(browser, corvalo.url, viewport);
    await exact(page, 'Chat now').waitFor({ timeout: 30_000 });
    await page.getByLabel('Settings', { exact: true }).click();
    await exact(page, 'Clear messages').click();
    await exact(page, 'Clear history').waitFor();

    await page.keyboard.press('Escape');
    await expect.poll(() => exact(page, 'Clear history').count()).toBe(0);
    expect(await exact(page, 'Powered by OpenAI').isVisible()).toBe(true);
    await page.getByLabel('Bot role: Chatbot').click();
    await exact(page, 'Father').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => exact(page, 'Father').count()).toBe(0);
    expect(path(page)).toBe('/settings');

    await page.keyboard.press('Escape');
    await expect.poll(() => path(page)).toBe('/session_list');
    await expect.poll(() => exact(page, 'Powered by OpenAI').count()).toBe(0);
    await page.keyboard.press('Escape');
    expect(await exact(page, 'Chat now').isVisible()).toBe(true);
    expect(path(page)).toBe('/session_list');
    await page.context().close();
  });
});
