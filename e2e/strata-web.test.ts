import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser.ts';

// Bundled the way Metro resolves the app: platform files (.web.ts) first.
async function bundle(entry: string, format: 'esm' | 'iife'): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format,
    platform: 'browser',
    resolveExtensions: ['.web.ts', '.ts', '.js'],
    write: false,
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  const page = await bundle(join(import.meta.dirname, 'strata-web.page.ts'), 'esm');
  const worker = await bundle(join(import.meta.dirname, '..', 'app', 'src', 'strata', 'backends', 'box-files.worker.ts'), 'iife');
  const files: Record<string, [string, string]> = {
    '/': ['text/html', '<!doctype html><script type="module" src="/page.js"></script>'],
    '/page.js': ['text/javascript', page],
    // The page creates its worker from new URL('./box-files.worker.ts', import.meta.url).
    '/box-files.worker.ts': ['text/javascript', worker],
  };
  server = createServer((request, response) => {
    const file = files[request.url ?? ''];
    response.writeHead(file ? 200 : 404, { 'content-type': file?.[0] ?? 'text/plain' });
    response.end(file?.[1] ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

async function openPage(page: Page): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => 'strataPage' in globalThis);
}

type StrataPage = Record<string, (...args: unknown[]) => unknown>;

/** Calls a method of the page's `strataPage` object inside the browser. */
function call(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, values]) => (globalThis as unknown as { strataPage: StrataPage }).strataPage[name as string](...(values as unknown[])),
    [method, args] as const,
  );
}

describe('box store on the web (OPFS through a worker, in chromium)', () => {
  it('keeps the values across a compaction and a reload, and keeps a second tab out while the box is open', async () => {
    const context = await browser.newContext();
    const first = await context.newPage();
    const logged: string[] = [];
    first.on('console', (message) => logged.push(message.text()));
    await openPage(first);
    await call(first, 'open');
    expect(await call(first, 'addAll', ['one', 'two', 'three'])).toEqual([0, 1, 2]);
    await call(first, 'putAt', 1, 'TWO');
    // 61 replacements start a compaction, which renames the compacted file over the data file.
    for (let i = 0; i < 61; i++) await call(first, 'putAt', 0, i === 60 ? 'one' : `draft ${i}`);

    expect(logged.filter((line) => /compaction/.test(line))).toEqual([]); // a failed compaction logs a line

    const second = await context.newPage();
    await openPage(second);
    expect(await call(second, 'openError')).toMatch(/open in another tab/);
    await second.close();

    await first.reload();
    await first.waitForFunction(() => 'strataPage' in globalThis);
    await call(first, 'open');
    expect(await call(first, 'texts')).toEqual(['one', 'TWO', 'three']);
    expect(await call(first, 'addAll', ['four'])).toEqual([3]);
    await context.close();
  });

  it('names the box and the append when the storage quota is used up, with the code ENOSPC, and keeps what was stored', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openPage(page);
    await call(page, 'open');
    await call(page, 'addAll', ['kept']);
    const devtools = await context.newCDPSession(page);
    await devtools.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 256 * 1024 });
    expect(await call(page, 'addError', 'x'.repeat(1024 * 1024))).toEqual({
      name: 'BoxFileError',
      message: 'box "chat": append failed: no space left on device (ENOSPC)',
      code: 'ENOSPC',
    });
    expect(await call(page, 'texts')).toEqual(['kept']);
    await devtools.send('Storage.overrideQuotaForOrigin', { origin });
    await call(page, 'addAll', ['after']);
    await page.reload();
    await page.waitForFunction(() => 'strataPage' in globalThis);
    await call(page, 'open');
    expect(await call(page, 'texts')).toEqual(['kept', 'after']);
    await context.close();
  });

  it('opens a box when the quota leaves no room for a lock file, refusing writes with ENOSPC until there is room', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openPage(page);
    await call(page, 'open');
    await call(page, 'addAll', ['kept']);
    await call(page, 'close'); // its lock file is gone: the next open must make a new one
    const devtools = await context.newCDPSession(page);
    await devtools.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
    expect(await call(page, 'openError')).toBe('opened');
    expect(await call(page, 'texts')).toEqual(['kept']);
    expect(await call(page, 'addError', 'refused')).toMatchObject({ name: 'BoxFileError', code: 'ENOSPC' });
    await devtools.send('Storage.overrideQuotaForOrigin', { origin });
    await call(page, 'addAll', ['after']);
    await page.reload();
    await page.waitForFunction(() => 'strataPage' in globalThis);
    await call(page, 'open');
    expect(await call(page, 'texts')).toEqual(['kept', 'after']);
    await context.close();
  });
});
