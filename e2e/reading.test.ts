import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openWithToken } from './support/app';
import { type RunningCorvalo, startCorvaloAndBrowser, stopCorvaloAndBrowser } from './support/corvalo';

// Long questions and their answers (echo model: the answer repeats the question, drawn as
// Markdown) stay readable at every window width: no line of their text is cut by the window,
// the chat list or any box that clips what it holds.

let corvalo: RunningCorvalo;
let browser: Browser;

beforeAll(async () => ({ corvalo, browser } = await startCorvaloAndBrowser()));
afterAll(() => stopCorvaloAndBrowser(corvalo, browser));

const viewports = [
  { width: 390, height: 844 },
  { width: 1024, height: 768 },
  { width: 1280, height: 800 },
];

// Questions of one paragraph of Markdown each; the one with a code block follows them.
const questions = [
  '# A heading that runs on for a while, then a list: - one, - two, and `inline code` beside a plain word. ' +
    'Here is a second sentence to make the question long enough to wrap on every window, and a third after it.',
  '- one item of a list with a long address https://example.com/a/very/long/path/that/goes/on/and/on/without/a/break?with=query&and=more ' +
    'and a long word Pneumonoultramicroscopicsilicovolcanoconiosisandthensomemorelettersthatnevereverend, ' +
    'then right-to-left text: مرحبا بالعالم، هذا نص طويل يكتب من اليمين إلى اليسار 🎉🚀 and inline plumbing at the end.',
];

// A line of code far wider than any window, in a fenced block of a question of several lines.
const codeLine =
  "const route = [first, second, third].map((stop) => `${stop.name} at ${stop.time}`).join(' then ') + ' and the last line goes on';";
const codeQuestion = ['Why does this line not fit?', '```ts', codeLine, '```', 'It is too long for the window.'];

/** Types the question with the code block line by line, Shift+Enter between, and waits for its answer. */
async function askWithCode(page: Page): Promise<void> {
  const field = page.getByPlaceholder('Ask me anything...');
  await field.focus();
  for (const [index, line] of codeQuestion.entries()) {
    if (index > 0) await page.keyboard.press('Shift+Enter');
    await page.keyboard.insertText(line);
  }
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByText(codeLine.slice(-20)).count(), { timeout: 15_000 }).toBe(2);
}

/** The boxes that scroll sideways in the chat list: whether each holds more than it shows, and how far it scrolled when asked to. */
function codeScrollers(page: Page): Promise<{ scrolls: boolean; movedBy: number }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="chat-list"] *')]
      .filter((element) => ['auto', 'scroll'].includes(getComputedStyle(element).overflowX))
      .map((element) => {
        const before = element.scrollLeft;
        element.scrollLeft = before + 60;
        const movedBy = element.scrollLeft - before;
        element.scrollLeft = before;
        return { scrolls: element.scrollWidth > element.clientWidth, movedBy };
      }),
  );
}

interface Overflow {
  text: string;
  box: string;
  line: { left: number; right: number };
  clip: { left: number; right: number };
}

/**
 * Every line box of the chat list's text that sticks out sideways of the window, the list or a
 * clipping ancestor. Text inside a box that scrolls sideways (a code block) only needs that box inside.
 */
function overflowsOfChatText(page: Page): Promise<Overflow[]> {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="chat-list"]')!;
    const found: Overflow[] = [];
    const scrollsSideways = (element: Element) => ['auto', 'scroll'].includes(getComputedStyle(element).overflowX);
    const clipping = (element: Element) => getComputedStyle(element).overflowX !== 'visible';
    const check = (line: DOMRect, text: string, from: Element | null) => {
      const bounds: { box: string; left: number; right: number }[] = [
        { box: 'window', left: 0, right: window.innerWidth },
        { box: 'chat list', ...list.getBoundingClientRect().toJSON() },
      ];
      for (let node = from; node && node !== document.body; node = node.parentElement)
        if (clipping(node))
          bounds.push({ box: node.tagName + (node.getAttribute('data-testid') ?? ''), ...node.getBoundingClientRect().toJSON() });
      const cut = bounds.find(({ left, right }) => line.left < left - 1 || line.right > right + 1);
      if (cut)
        found.push({
          text: text.slice(0, 40),
          box: cut.box,
          line: { left: line.left, right: line.right },
          clip: { left: cut.left, right: cut.right },
        });
    };
    const walker = document.createTreeWalker(list, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      let scroller: Element | null = node.parentElement;
      while (scroller && scroller !== list && !scrollsSideways(scroller)) scroller = scroller.parentElement;
      if (scroller && scroller !== list) {
        check(scroller.getBoundingClientRect(), node.textContent, scroller.parentElement);
        continue;
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const line of range.getClientRects()) check(line, node.textContent, node.parentElement);
    }
    return found;
  });
}

describe('long messages in chromium', () => {
  it.each(viewports)(
    'a question of several sentences and its answer wrap inside the window and the column at $width px',
    async (viewport) => {
      const page = await openWithToken(browser, corvalo.url, viewport, '/chat');
      const field = page.getByPlaceholder('Ask me anything...');
      await field.waitFor({ timeout: 30_000 });
      for (const question of questions) {
        await field.fill(question);
        await field.press('Enter');
        // The question's bubble and its answer, streamed in whole.
        await expect.poll(() => page.getByText(question.slice(-20)).count(), { timeout: 15_000 }).toBe(2);
      }
      await askWithCode(page);
      expect(await overflowsOfChatText(page)).toEqual([]);
      expect(await codeScrollers(page)).toEqual([{ scrolls: true, movedBy: 60 }]);

      // The same after a reload, drawn from the stored history.
      await page.reload();
      await expect.poll(() => page.getByText(codeLine.slice(-20)).count(), { timeout: 30_000 }).toBe(2);
      expect(await overflowsOfChatText(page)).toEqual([]);
      expect(await codeScrollers(page)).toEqual([{ scrolls: true, movedBy: 60 }]);
      await page.context().close();
    },
  );
});
