import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { newSessionToken } from './support/app';
import { type RunningCorvalo, startCorvaloAndBrowser, stopCorvaloAndBrowser } from './support/corvalo';

// The AI image screen in chromium, against the real servers (offline
// renderer): the gallery lives in the browser's own storage, so it survives a
// reload of the page.

let corvalo: RunningCorvalo;
let browser: Browser;

beforeAll(async () => ({ corvalo, browser } = await startCorvaloAndBrowser()));
afterAll(() => stopCorvaloAndBrowser(corvalo, browser));

/** A browser profile with a session token stored, as after the session-creation screen. */
async function newProfile(): Promise<BrowserContext> {
  const context = await browser.newContext({ acceptDownloads: true, permissions: ['clipboard-read', 'clipboard-write'] });
  const token = await newSessionToken(corvalo.url);
  await context.addInitScript((stored) => {
    if (localStorage.getItem('corvalo.token') === null) localStorage.setItem('corvalo.token', JSON.stringify(stored));
  }, token);
  return context;
}

/** Loads the app and opens the AI image screen: from the catalogue's "Create" the first time, later at its own address. */
async function openImages(page: Page): Promise<void> {
  if (page.url() === 'about:blank') {
    await page.goto(corvalo.url);
    await page.getByText('Create', { exact: true }).click({ timeout: 30_000 });
  } else {
    await page.goto(`${corvalo.url}/ai_image`);
  }
  await page.getByText('AI Image', { exact: true }).waitFor({ timeout: 30_000 });
}

const pictures = (page: Page) => page.locator('[data-testid="gallery-item"]');
const sourceOf = (item: ReturnType<typeof pictures>) => item.locator('img').first().getAttribute('src');
const storedCopies = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('corvalo-images')).keys()).map((request) => new URL(request.url).pathname));

async function generate(page: Page, prompt: string): Promise<void> {
  const before = await pictures(page).count();
  await page.getByPlaceholder('ie. a small black and white cat').fill(prompt);
  await page.getByText('Generate', { exact: true }).click();
  await page.getByText('Generating...').waitFor();
  await expect.poll(() => pictures(page).count(), { timeout: 20_000 }).toBe(before + 1);
  await page.getByText('Generate', { exact: true }).waitFor();
}

describe('AI image screen in chromium', () => {
  it('shows a new picture at the top, keeps it over a reload, opens it full-screen and deletes it after "Delete" only', async () => {
    const context = await newProfile();
    const page = await context.newPage();
    await openImages(page);
    await generate(page, 'a lighthouse');
    await generate(page, 'a small black and white cat');
    const newest = await sourceOf(pictures(page).first());
    expect(newest).toMatch(/\/photo\/[A-Za-z0-9_-]{22}\.png$/);
    await expect.poll(async () => (await storedCopies(page)).length, { timeout: 10_000 }).toBe(2);

    await openImages(page);
    await expect.poll(() => pictures(page).count()).toBe(2);
    expect(await sourceOf(pictures(page).first())).toBe(newest);
    await page.locator('[data-testid="cached-image"]').first().waitFor();

    // Full-screen: Escape (the browser's back action) closes it, and so does a tap on the picture.
    // Each picture is named by its prompt, which shows under it in the viewer.
    const newestPicture = page.getByRole('button', { name: 'a small black and white cat', exact: true });
    await newestPicture.click();
    const viewer = page.locator('[data-testid="image-viewer"]');
    await viewer.waitFor();
    expect(await viewer.locator('img').getAttribute('src')).toBe(newest);
    expect(await viewer.locator('img').getAttribute('alt')).toBe('a small black and white cat');
    await page.getByText('a small black and white cat', { exact: true }).waitFor();
    // A double tap zooms in, a second one back out.
    const zoom = () =>
      page.locator('[data-testid="image-viewer-picture"]').evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a);
    await page.waitForTimeout(400); // past the viewer's fade-in
    await viewer.dblclick();
    await expect.poll(zoom).toBe(2.5);
    // Dragged far to the right, the zoomed picture stops where its left edge meets the screen's.
    const { width, height } = page.viewportSize()!;
    const shift = () =>
      page.locator('[data-testid="image-viewer-picture"]').evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).e);
    await page.mouse.move(100, height / 2);
    await page.mouse.down();
    await page.mouse.move(width - 100, height / 2, { steps: 10 });
    await page.mouse.up();
    await expect.poll(shift).toBeCloseTo((Math.min(width, height) * 2.5 - width) / 2, 0);
    await viewer.dblclick();
    await expect.poll(zoom).toBe(1);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    await newestPicture.click();
    await viewer.waitFor();
    await page.waitForTimeout(400); // past the viewer's fade-in
    await viewer.click();
    await viewer.waitFor({ state: 'detached' });

    await page.getByLabel('Delete').first().click();
    await page.getByText('Do you really want to remove this image').waitFor();
    await page.getByText('Cancel', { exact: true }).click();
    await page.getByText('Removal', { exact: true }).waitFor({ state: 'detached' });
    expect(await pictures(page).count()).toBe(2);

    await page.getByLabel('Delete').first().click();
    await page.getByText('Delete', { exact: true }).click();
    await expect.poll(() => pictures(page).count()).toBe(1);
    expect(await sourceOf(pictures(page).first())).not.toBe(newest);
    await expect.poll(async () => (await storedCopies(page)).length).toBe(1);
    await openImages(page);
    await expect.poll(() => pictures(page).count()).toBe(1);
    expect(await sourceOf(pictures(page).first())).not.toBe(newest);
    await context.close();
  });

  it('the viewer opened from the keyboard keeps Tab inside itself, and Escape gives the focus back to its picture', async () => {
    const context = await newProfile();
    const page = await context.newPage();
    await openImages(page);
    await generate(page, 'a lighthouse at dusk');
    const picture = page.getByRole('button', { name: 'a lighthouse at dusk', exact: true });
    await picture.focus();
    await page.keyboard.press('Enter');
    const viewer = page.getByRole('dialog', { name: 'Picture viewer' });
    await viewer.waitFor();
    const inViewer = () => page.evaluate(() => document.activeElement?.closest('[aria-label="Picture viewer"]') != null);
    await expect.poll(inViewer).toBe(true);
    const reached = new Set<string | null | undefined>();
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await inViewer(), `after ${key}`).toBe(true);
      reached.add(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')));
    }
    expect(reached).toContain('Close');
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('a lighthouse at dusk');
    await context.close();
  });

  it('"Save" downloads the picture\'s file; "Share" copies the picture where there is no share sheet', async () => {
    const context = await newProfile();
    const page = await context.newPage();
    await openImages(page);
    await generate(page, 'a red fox');
    await expect.poll(async () => (await storedCopies(page)).length, { timeout: 10_000 }).toBe(1);

    const download = page.waitForEvent('download');
    await page.getByText('Save', { exact: true }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.png$/);
    await page.getByText('Image has been saved to your device').waitFor();

    await page.getByText('Share', { exact: true }).click();
    await page.getByText('Picture copied to the clipboard').waitFor();
    const copied = await page.evaluate(async () => (await navigator.clipboard.read()).flatMap((item) => item.types));
    expect(copied).toContain('image/png');
    await context.close();
  });

  it('shows a picture the server no longer has as broken, and still deletes it', async () => {
    const context = await newProfile();
    const page = await context.newPage();
    await openImages(page);
    await generate(page, 'a harbour at night');
    // The server's retention has removed the file; the browser's own cache is cleared too.
    const photos = join(corvalo.dataDir, 'photos');
    for (const name of readdirSync(photos)) rmSync(join(photos, name));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');

    await openImages(page);
    await page.locator('[data-testid="cached-image-error"]').waitFor({ timeout: 15_000 });
    await page.getByLabel('Delete').click();
    await page.getByText('Delete', { exact: true }).click();
    await expect.poll(() => pictures(page).count()).toBe(0);
    await context.close();
  });
});
