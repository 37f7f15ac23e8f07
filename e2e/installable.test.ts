import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { exact, newProfile, newSessionToken, phone } from './support/app';
import { launchBrowser, launchUserProfile } from './support/browser';
import { startCorvalo, type RunningCorvalo } from './support/corvalo';

let corvalo: RunningCorvalo;
let browser: Browser;

beforeAll(async () => {
  corvalo = await startCorvalo();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await corvalo?.stop();
});

/** Waits until the page's service worker has installed and activated. */
async function offlineCopyReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== 'activated') {
      await new Promise<void>((resolve) =>
        registration.active!.addEventListener('statechange', () => registration.active!.state === 'activated' && resolve()),
      );
    }
  });
}

async function catalogue(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(corvalo.url);
  await exact(page, 'Chat now').waitFor({ timeout: 30_000 });
  return page;
}

describe('the web app installed', () => {
  it('has a valid manifest with its icons and colours, and is installable', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'corvalo-profile-'));
    const context = await launchUserProfile(profile, { viewport: phone });
    await context.addInitScript(
      (token) => localStorage.setItem('corvalo.token', JSON.stringify(token)),
      await newSessionToken(corvalo.url),
    );
    const page = await catalogue(context);
    await offlineCopyReady(page);
    const devtools = await context.newCDPSession(page);
    const manifest = await devtools.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data ?? '{}') as {
      name: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { sizes: string }[];
    };
    expect(parsed).toMatchObject({ name: 'Corvalo', display: 'standalone', theme_color: '#161f2d', background_color: '#161f2d' });
    expect(parsed.icons.map((icon) => icon.sizes)).toEqual(['192x192', '512x512']);
    for (const icon of ['/icons/icon-192.png', '/icons/icon-512.png']) {
      expect((await page.request.get(corvalo.url + icon)).headers()['content-type']).toBe('image/png');
    }
    const { installabilityErrors } = await devtools.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('starts a second visit from its own copy: the service worker controls the page and answers every file', async () => {
    const context = await newProfile(browser, { token: await newSessionToken(corvalo.url) });
    const first = await catalogue(context);
    await offlineCopyReady(first);
    // The first worker takes the page that installed it, without a reload.
    expect(await first.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await first.close();

    const page = await context.newPage();
    const fromNetwork: string[] = [];
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      const isFile = response.request().resourceType() !== 'fetch' && response.url().startsWith(corvalo.url);
      if (isFile && !response.fromServiceWorker()) fromNetwork.push(path);
    });
    await page.goto(corvalo.url);
    await exact(page, 'Chat now').waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${corvalo.url}/sw.js`);
    expect(fromNetwork).toEqual([]);
    await context.close();
  });
});
