import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { exact, newProfile, newSessionToken, phone } from './support/app';
import { launchUserProfile } from './support/browser';
import { startCorvalo, type RunningCorvalo, startCorvaloAndBrowser, stopCorvaloAndBrowser } from './support/corvalo';

const webBuild = join(import.meta.dirname, '..', 'app', 'dist');

let corvalo: RunningCorvalo;
let browser: Browser;

beforeAll(async () => ({ corvalo, browser } = await startCorvaloAndBrowser()));
afterAll(() => stopCorvaloAndBrowser(corvalo, browser));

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

describe('a new build', () => {
  let deployed: RunningCorvalo;
  let served: string;

  beforeAll(async () => {
    served = mkdtempSync(join(tmpdir(), 'corvalo-web-'));
    cpSync(webBuild, served, { recursive: true, dereference: true });
    deployed = await startCorvalo({ CORVALO_WEB_DIR: served });
  });

  afterAll(async () => {
    await deployed?.stop();
    rmSync(served, { recursive: true, force: true });
  });

  /** Puts a new page in place of the served one, with the worker that keeps it (its precache names the page's new revision). */
  function deployNewBuild(): void {
    const page = join(served, 'index.html');
    writeFileSync(page, readFileSync(page, 'utf8').replace('</head>', '<meta name="corvalo-build" content="next" />\n</head>'));
    const worker = join(served, 'sw.js');
    const next = readFileSync(worker, 'utf8').replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1' + 'f'.repeat(32) + '"');
    if (!next.includes('f'.repeat(32))) throw new Error('The worker does not name the page in its precache');
    writeFileSync(worker, next);
    for (const copy of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz']) rmSync(join(served, copy), { force: true });
  }

  const buildOf = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="corvalo-build"]')?.getAttribute('content') ?? 'first');

  it('waits while a page of the old one is open, and takes over at the next visit', async () => {
    const context = await newProfile(browser, { token: await newSessionToken(deployed.url) });
    const page = await context.newPage();
    await page.goto(deployed.url);
    await exact(page, 'Chat now').waitFor({ timeout: 30_000 });
    await offlineCopyReady(page);
    await page.evaluate(() => ((window as unknown as { session: string }).session = 'still this one'));

    deployNewBuild();
    // The browser's own update check, as it makes one now and then during a visit.
    const waiting = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
      const worker = registration.installing ?? registration.waiting;
      if (worker && worker.state !== 'installed') {
        await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state !== 'installing' && resolve()));
      }
      return { waiting: registration.waiting?.state, controlledByActive: navigator.serviceWorker.controller === registration.active };
    });
    expect(waiting).toEqual({ waiting: 'installed', controlledByActive: true });
    // The open page goes on with its build: the old worker keeps it, no reload, and screens it has not opened yet still arrive.
    await page.waitForTimeout(500);
    expect(
      await page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!;
        return { waiting: registration.waiting?.state, controlledByActive: navigator.serviceWorker.controller === registration.active };
      }),
    ).toEqual({ waiting: 'installed', controlledByActive: true });
    expect(await page.evaluate(() => (window as unknown as { session?: string }).session)).toBe('still this one');
    expect(await buildOf(page)).toBe('first');
    await exact(page, 'Chat now').click();
    await exact(page, 'Hello, I am your personal AI Chat bot').waitFor({ timeout: 30_000 });
    await page.close();

    const next = await context.newPage();
    await next.goto(deployed.url);
    expect(await buildOf(next)).toBe('next');
    expect(await next.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
    await context.close();
  });
});
