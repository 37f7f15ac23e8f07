import { deflateSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { exact, openWithToken, widths } from './support/app';
import { type RunningCorvalo, startCorvaloAndBrowser, stopCorvaloAndBrowser } from './support/corvalo';

// What a user of a chat web app expects of the keyboard and of the buttons,
// against the real servers (echo model: an answer repeats the question), on a
// phone-wide and a desktop-wide window.

let corvalo: RunningCorvalo;
let browser: Browser;

beforeAll(async () => ({ corvalo, browser } = await startCorvaloAndBrowser()));
afterAll(() => stopCorvaloAndBrowser(corvalo, browser));

const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.getAttribute('placeholder'));
const summarizeHint = 'Paste article or other things you want to be summarized';

/** A PNG of one colour, `size` pixels square. */
function png(size: number, [r, g, b]: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

describe.each(widths)('web habits in chromium, $name', ({ viewport }) => {
  it('the chat: Enter sends and the focus stays; an empty Enter is refused with the toast; a question sent while scrolled up comes into view', async () => {
    const page = await openWithToken(browser, corvalo.url, viewport, '/chat');
    const field = page.getByPlaceholder('Ask me anything...');
    await field.waitFor({ timeout: 30_000 });
    await exact(page, 'Explore').waitFor({ timeout: 15_000 });

    await field.click();
    await page.keyboard.press('Enter');
    await exact(page, 'Question should not be empty').waitFor();
    for (let n = 1; n <= 12; n++) {
      await page.keyboard.type(`Question number ${n} with a few words to make it a line`);
      await page.keyboard.press('Enter');
      expect(await field.inputValue()).toBe('');
      await expect
        .poll(
          () => page.getByTestId('chat-list').getByText(`Question number ${n} with a few words to make it a line`, { exact: true }).count(),
          {
            timeout: 15_000,
          },
        )
        .toBe(2);
    }
    expect(await focusedLabel(page)).toBe('Ask me anything...');

    const list = page.getByTestId('chat-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -20_000);
    await page.getByLabel('Scroll to the newest message').waitFor();
    await field.fill('The question asked from far up');
    await page.keyboard.press('Enter');
    const question = exact(page, 'The question asked from far up').first();
    await expect
      .poll(async () => {
        const shown = await question.boundingBox();
        return shown !== null && shown.y >= box.y && shown.y + shown.height <= box.y + box.height;
      })
      .toBe(true);
    await page.context().close();
  });

  it('a five-line task field: Shift+Enter adds a line, Enter sends both lines and keeps the focus; a one-line field sends on Enter', async () => {
    const page = await openWithToken(browser, corvalo.url, viewport, '/session_chat/summarization');
    const field = page.getByPlaceholder(summarizeHint, { exact: true });
    await field.click({ timeout: 30_000 });
    await page.keyboard.press('Enter');
    await exact(page, 'Message cannot be empty').waitFor();
    await page.keyboard.type('First line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('Second line');
    expect(await field.inputValue()).toBe('First line\nSecond line');
    await page.keyboard.press('Enter');
    await page.getByTestId('session-item').first().waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('session-item').first().innerText()).toContain('Second line');
    expect(await field.inputValue()).toBe('');
    expect(await focusedLabel(page)).toBe(summarizeHint);

    await page.goto(`${corvalo.url}/session_chat/food-recipe`);
    const oneLine = page.getByPlaceholder('Type what you want to make', { exact: true });
    await oneLine.click({ timeout: 30_000 });
    await page.keyboard.type('Bread');
    await page.keyboard.press('Enter');
    await page.getByText('Give me food recipe of: Bread').first().waitFor({ timeout: 15_000 });
    expect(await focusedLabel(page)).toBe('Type what you want to make');
    await page.context().close();
  });

  it('"Share" copies the store address with a toast, "Leave a feedback" opens the store page', async () => {
    const page = await openWithToken(browser, corvalo.url, viewport, '/settings');
    await exact(page, 'Share').click({ timeout: 30_000 });
    await exact(page, 'Link copied to the clipboard').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^https:\/\/apps\.apple\.com\/app\/corvalo\/id\d+$/);

    // The store is no part of these servers: the browser answers for it.
    await page
      .context()
      .route('https://apps.apple.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>Corvalo on the App Store</title>' }),
      );
    const [store] = await Promise.all([page.context().waitForEvent('page'), exact(page, 'Leave a feedback').click()]);
    await store.waitForLoadState();
    expect(store.url()).toBe(`${copied}?action=write-review`);
    await page.context().close();
  });

  it('several long answers each show five lines ending in "  More" when the history is first drawn, after a reload and after a resize', async () => {
    const page = await openWithToken(browser, corvalo.url, viewport, '/session_chat/summarization');
    const field = page.getByPlaceholder(summarizeHint, { exact: true });
    await field.waitFor({ timeout: 30_000 });
    const inputs = [
      Array.from({ length: 40 }, (_, n) => `the ${n + 1}th clause of one long paragraph`).join(', '),
      Array.from({ length: 30 }, (_, n) => `Line ${n + 1} of thirty`).join('\n'),
      Array.from({ length: 12 }, (_, n) => `Point ${n + 1}: a sentence long enough to wrap on a phone and on a desktop window alike.`).join(
        ' ',
      ),
    ];
    for (const input of inputs) {
      await field.fill(input);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByTestId('session-item').count(), { timeout: 15_000 }).toBe(inputs.indexOf(input) + 1);
    }
    const collapsedShapes = () =>
      page.getByTestId('session-item').evaluateAll((items) =>
        items.map((item) => {
          const answer = item.querySelectorAll('div[dir="auto"]')[1] as HTMLElement;
          const lineHeight = parseFloat(getComputedStyle(answer).lineHeight);
          return { lines: Math.round(answer.getBoundingClientRect().height / lineHeight), more: / {2}More$/.test(answer.innerText) };
        }),
      );
    const fiveAndMore = inputs.map(() => ({ lines: 5, more: true }));
    await expect.poll(collapsedShapes).toEqual(fiveAndMore);

    // Drawn all at once from the stored history: right at the first look, with no layout settling first.
    await page.reload();
    await page.getByTestId('session-item').nth(2).waitFor({ timeout: 30_000 });
    expect(await collapsedShapes()).toEqual(fiveAndMore);

    await page.setViewportSize({ width: viewport.width === 390 ? 1280 : 390, height: viewport.height });
    await expect.poll(collapsedShapes).toEqual(fiveAndMore);
    await page.context().close();
  });

  it('a task answer is removed without a swipe: its delete button shows on focus, behind the "Removal" dialog', async () => {
    const page = await openWithToken(browser, corvalo.url, viewport, '/session_chat/food-recipe');
    const field = page.getByPlaceholder('Type what you want to make', { exact: true });
    await field.waitFor({ timeout: 30_000 });
    await exact(page, 'Your answers will appear here: type above and press Send.').waitFor();
    for (const dish of ['Bread', 'Soup']) {
      await field.fill(dish);
      await page.keyboard.press('Enter');
      await page.getByText(`Give me food recipe of: ${dish}`).first().waitFor({ timeout: 15_000 });
    }
    const removeSoup = page.getByLabel('Remove this answer').first();
    expect(await removeSoup.evaluate((button) => getComputedStyle(button).opacity)).toBe('0');
    await removeSoup.focus();
    expect(await removeSoup.evaluate((button) => getComputedStyle(button).opacity)).toBe('1');
    await page.keyboard.press('Enter');
    await exact(page, 'Removal').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => exact(page, 'Removal').count()).toBe(0);
    expect(await page.getByTestId('session-item').count()).toBe(2);

    await removeSoup.focus();
    await page.keyboard.press('Enter');
    await exact(page, 'Remove').click();
    await expect.poll(() => page.getByTestId('session-item').count()).toBe(1);
    expect(await page.getByText('Give me food recipe of: Soup').count()).toBe(0);
    await page.reload();
    await page.getByText('Give me food recipe of: Bread').first().waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('session-item').count()).toBe(1);
    await page.context().close();
  });

  it('an empty gallery says what will appear there; pictures stand in a grid on a wide window', async () => {
    const page = await openWithToken(browser, corvalo.url, viewport, '/ai_image');
    await exact(page, 'Your pictures will appear here: describe one above and press Generate.').waitFor({ timeout: 30_000 });
    for (const prompt of ['a red boat', 'a green hill']) {
      await page.getByLabel('Prompt').fill(prompt);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByTestId('gallery-item').count(), { timeout: 20_000 }).toBe(prompt === 'a red boat' ? 1 : 2);
    }
    expect(await page.getByText('Your pictures will appear here', { exact: false }).count()).toBe(0);
    const tops = await page
      .getByTestId('gallery-item')
      .evaluateAll((items) => items.map((item) => Math.round(item.getBoundingClientRect().top)));
    // Side by side at 1280 px, one above the other at 390.
    expect(tops[0] === tops[1]).toBe(viewport.width === 1280);
    // A row that is not full stands centred under the prompt, not at the grid's left edge.
    const middle = (box: { x: number; width: number }) => box.x + box.width / 2;
    const row = await page.getByTestId('gallery-item').evaluateAll((items) => {
      const boxes = items.map((item) => item.getBoundingClientRect());
      const left = Math.min(...boxes.map((box) => box.left));
      return { x: left, width: Math.max(...boxes.map((box) => box.right)) - left };
    });
    expect(Math.abs(middle(row) - middle((await page.getByLabel('Prompt').boundingBox())!))).toBeLessThan(2);
    await page.context().close();
  });

  it('every text line stays within the reading column on a wide window, every list keeps a scrollbar gutter, and nothing is cut at 320 px', async () => {
    const page = await openWithToken(browser, corvalo.url, viewport, '/session_chat/write-an-essay');
    await page
      .getByPlaceholder('Type the topic of your essay', { exact: true })
      .fill(Array.from({ length: 30 }, () => 'owls and their long night flights').join(' '));
    await page.keyboard.press('Enter');
    await page.getByTestId('session-item').first().waitFor({ timeout: 15_000 });
    const widestLine = () =>
      page.evaluate(() => {
        let widest = 0;
        for (const element of document.querySelectorAll<HTMLElement>('div[dir="auto"]')) {
          if (element.closest('[aria-hidden="true"]') || element.offsetParent === null) continue;
          for (const rect of element.getClientRects()) widest = Math.max(widest, rect.width);
        }
        return widest;
      });
    for (const address of ['/session_chat/write-an-essay', '/session_list', '/settings', '/chat']) {
      await page.goto(`${corvalo.url}${address}`);
      await page.getByRole('button').first().waitFor({ timeout: 30_000 });
      await page.waitForTimeout(300);
      expect(await widestLine(), address).toBeLessThanOrEqual(720);
      // A desktop scrollbar gets room of its own from the start, so no list narrows when it grows long enough to scroll.
      const scrollersWithoutGutter = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('div')]
          .filter((element) => element.offsetParent !== null && /auto|scroll/.test(getComputedStyle(element).overflowY))
          .filter((element) => getComputedStyle(element).scrollbarGutter !== 'stable')
          .map((element) => element.innerText.slice(0, 30)),
      );
      expect(scrollersWithoutGutter, address).toEqual([]);
    }

    await page.setViewportSize({ width: 320, height: 700 });
    for (const address of ['/session_list', '/session_chat/write-an-essay', '/settings', '/ai_image', '/chat', '/about', '/lang']) {
      await page.goto(`${corvalo.url}${address}`);
      await page.getByRole('button').first().waitFor({ timeout: 30_000 });
      await page.waitForTimeout(300);
      const overflow = await page.evaluate(() => {
        const cut: string[] = [];
        for (const element of document.querySelectorAll<HTMLElement>('div, img, input, textarea')) {
          if (element.offsetParent === null || element.closest('[aria-hidden="true"]')) continue;
          const box = element.getBoundingClientRect();
          // Partly in the window: a view parked wholly outside it (a swipe's hidden action) is no cut content.
          const partlyIn = box.right > 0 && box.left < innerWidth;
          if (box.width > 0 && partlyIn && (box.right > innerWidth + 0.5 || box.left < -0.5))
            cut.push(`${element.tagName} ${element.innerText?.slice(0, 30)}`);
        }
        return { scroll: document.documentElement.scrollWidth, cut: cut.slice(0, 5) };
      });
      expect(overflow, address).toEqual({ scroll: 320, cut: [] });
    }
    await page.context().close();
  });

  it('a bot picture chosen from the files survives a reload', async () => {
    const page = await openWithToken(browser, corvalo.url, viewport, '/settings');
    const avatar = page.getByTestId('settings-avatar');
    await avatar.waitFor({ timeout: 30_000 });
    const defaultSource = await avatar.locator('img').getAttribute('src');
    await page.getByLabel('Change the bot icon').click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), exact(page, 'Upload from gallery').click()]);
    await chooser.setFiles({ name: 'bot.png', mimeType: 'image/png', buffer: png(32, [200, 30, 30]) });
    await expect.poll(() => avatar.locator('img').getAttribute('src')).not.toBe(defaultSource);

    await page.reload();
    await avatar.waitFor({ timeout: 30_000 });
    await expect.poll(() => avatar.locator('img').getAttribute('src'), { timeout: 10_000 }).not.toBe(defaultSource);
    // The picture drawn is the one chosen: a red one.
    const colour = await avatar.locator('img').evaluate(async (image: HTMLImageElement) => {
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 4;
      const drawing = canvas.getContext('2d')!;
      drawing.drawImage(image, 0, 0, 4, 4);
      return [...drawing.getImageData(1, 1, 1, 1).data.slice(0, 3)];
    });
    expect(colour).toEqual([200, 30, 30]);
    await page.context().close();
  });
});
