import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchBrowser } from './support/browser';
import { appSettings, startCorvalo, type RunningCorvalo } from './support/corvalo';

// Answers that survive a lost network, answers stopped half-way, and answers
// in Markdown, in the web build against the real servers. The language model
// is a double: an OpenAI-compatible server on loopback that streams one
// Markdown answer, a word every 100 ms, and counts the calls cut short.

const code = 'npm install corvalo --save';
const answer = [
  'Here is how it goes:',
  '',
  '1. First **install** it.',
  '2. Then run it, and keep it running while you work on the other parts of the project.',
  '',
  '```sh',
  code,
  '```',
  '',
  ...Array.from({ length: 4 }, (_, i) => `Step ${i + 3} takes a little longer than the step before it, so be patient.`),
  '',
  'That is *all* there is to it.',
].join('\n');
// Whitespace stays with the word before it, so the pieces add up to the answer.
const pieces = answer.match(/\S+\s*/g)!;

let model: { url: string; aborted: number; close(): Promise<void> };
let corvalo: RunningCorvalo;
let browser: Browser;

beforeAll(async () => {
  model = await startModelDouble();
  corvalo = await startCorvalo({ CORVALO_LLM: 'openai', CORVALO_OPENAI_BASE_URL: model.url, CORVALO_OPENAI_MODEL: 'markdown-double' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await corvalo?.stop();
  await model?.close();
});

async function startModelDouble() {
  const double = { url: '', aborted: 0, close: () => Promise.resolve() };
  const server: Server = createServer(async (request, response) => {
    for await (const _chunk of request);
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    const chunk = (delta: object) =>
      `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 0, model: 'm', choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`;
    response.write(chunk({ role: 'assistant' }));
    let cut = false;
    response.once('close', () => {
      if (!response.writableEnded) {
        cut = true;
        double.aborted += 1;
      }
    });
    for (const piece of pieces) {
      if (cut) return;
      response.write(chunk({ content: piece }));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    response.end('data: [DONE]\n\n');
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  double.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  double.close = () => {
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  };
  return double;
}

async function newSessionToken(): Promise<string> {
  const response = await fetch(`${corvalo.url}/session/create`, {
    method: 'POST',
    headers: { accesstoken: (await appSettings()).ACCESS_TOKEN, 'content-type': 'application/json' },
    body: JSON.stringify({ platform: 'web', appVersion: '1.0.0' }),
  });
  return ((await response.json()) as { body: string }).body;
}

/** The chat screen of a fresh profile that holds a session token; the sockets it opens and the frames it sends are kept. */
async function openChat() {
  const context = await browser.newContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: corvalo.url });
  await context.addInitScript((token) => localStorage.setItem('corvalo.token', JSON.stringify(token)), await newSessionToken());
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log('page error:', error.message));
  const sockets: string[][] = [];
  page.on('websocket', (socket) => {
    const sent: string[] = [];
    sockets.push(sent);
    socket.on('framesent', ({ payload }) => sent.push(String(payload)));
  });
  await page.goto(corvalo.url);
  await exact(page, 'Chat now').click({ timeout: 30_000 });
  await exact(page, 'Explore').waitFor();
  return { page, sockets };
}

const exact = (page: Page, text: string) => page.getByText(text, { exact: true });

async function ask(page: Page, question: string): Promise<void> {
  await page.getByPlaceholder('Ask me anything...').fill(question);
  await page.getByLabel('Send', { exact: true }).click();
}

/** How many bubbles show part of the answer. */
const answerBubbles = (page: Page) => page.getByText('Here is how it goes:', { exact: true }).count();

describe('answers in chromium', () => {
  it('goes on in the same bubble after the browser was offline for a few seconds', async () => {
    const { page, sockets } = await openChat();
    await ask(page, 'How do I set it up?');
    await exact(page, 'install').waitFor({ timeout: 15_000 });
    await page.context().setOffline(true);
    await page.waitForTimeout(3_000);
    const shownOffline = await page.getByText(/Step \d/).count();
    await page.context().setOffline(false);

    await page.getByText('there is to it.', { exact: false }).waitFor({ timeout: 20_000 });
    expect(await answerBubbles(page)).toBe(1);
    expect(await page.getByText(/Step \d takes/).count()).toBeGreaterThan(shownOffline);
    expect(await exact(page, code).count()).toBe(1);
    // The answer came back on a new socket, asked for by its messageId.
    expect(sockets.length).toBeGreaterThanOrEqual(2);
    expect(
      sockets
        .slice(1)
        .flat()
        .some((frame) => JSON.parse(frame).type === 'resume'),
    ).toBe(true);
    await page.context().close();
  });

  it('"Stop" halts a long answer where it is, and the send button comes back', async () => {
    const { page } = await openChat();
    const abortedBefore = model.aborted;
    await ask(page, 'Tell me all of it');
    await exact(page, 'install').waitFor({ timeout: 15_000 });
    await page.getByLabel('Stop', { exact: true }).click();
    await page.getByLabel('Send', { exact: true }).waitFor();
    const stoppedAt = await page.getByText(/Step \d takes/).count();
    await page.waitForTimeout(1_500);

    expect(await page.getByText(/Step \d takes/).count()).toBe(stoppedAt);
    expect(await page.getByText('there is to it.', { exact: false }).count()).toBe(0);
    expect(await answerBubbles(page)).toBe(1);
    expect(model.aborted).toBe(abortedBefore + 1);
    await page.context().close();
  });

  it('shows a code block in monospace with a button that copies it', async () => {
    const { page } = await openChat();
    await ask(page, 'Show me the command');
    await page.getByText('there is to it.', { exact: false }).waitFor({ timeout: 20_000 });
    const block = exact(page, code);
    expect(await block.evaluate((node) => getComputedStyle(node).fontFamily)).toMatch(/monospace/);
    expect(await exact(page, 'install').evaluate((node) => getComputedStyle(node).fontFamily)).not.toMatch(/monospace/);

    await page.getByLabel('Copy code', { exact: true }).click();
    await exact(page, 'Copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await page.context().close();
  });
});
