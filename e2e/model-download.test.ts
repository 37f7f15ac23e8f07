import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { makeTinyGguf } from '../server/test/fixtures/make-tiny-gguf';
import { sha256Of, startModelHost, type ModelHost } from '../server/test/support/model-host';
import { exact, newProfile } from './support/app';
import { launchBrowser } from './support/browser';
import { startCorvalo, type RunningCorvalo } from './support/corvalo';

// The servers' first run with the embedded model: it comes from a model host
// on loopback that holds its transfer half-way, so a question asked at once
// meets a model that is still being fetched.

// This seed's model answers with letters the page shows, and ends its answer within a 512-token context.
const model = makeTinyGguf(1);
const half = Math.floor(model.length / 2);
let host: ModelHost;
let corvalo: RunningCorvalo;
let browser: Browser;

beforeAll(async () => {
  host = await startModelHost(model);
  host.holdAt(half);
  corvalo = await startCorvalo({
    CORVALO_LLM: 'llama',
    CORVALO_LLAMA_MODEL_URL: host.url,
    CORVALO_LLAMA_MODEL_SHA256: sha256Of(model),
    CORVALO_LLAMA_THREADS: '1',
    CORVALO_LLAMA_CONTEXT_TOKENS: '512',
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await corvalo?.stop();
  await host?.close();
});

it('shows how far the model is in place of "Thinking...", then the answer in its place', async () => {
  const profile = await newProfile(browser);
  const chat = await profile.newPage();
  await chat.goto(corvalo.url);
  await exact(chat, 'Done').or(exact(chat, 'Next')).first().waitFor({ timeout: 30_000 });
  await chat.getByRole('button', { name: 'Skip' }).click();
  await exact(chat, 'Chat now').click({ timeout: 15_000 });
  await chat.getByPlaceholder('Ask me anything...').fill('hello');
  await chat.getByLabel('Send', { exact: true }).click();

  const preparing = `Preparing the language model: ${Math.floor((half / model.length) * 100)} %...`;
  await exact(chat, preparing).waitFor({ timeout: 30_000 });
  expect(await exact(chat, 'Thinking...').count()).toBe(0);

  const list = chat.getByTestId('chat-list');
  const botBubbles = () => list.getByTestId('bot-avatar').count();
  // The two welcome bubbles and the one that waits.
  expect(await botBubbles()).toBe(3);

  host.release();
  const texts = async () =>
    (await list.innerText())
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
  // Over once the waiting bubble has given way and the send button is back (while an answer streams it is
  // the stop control); the answer is the one bot bubble after the welcome.
  const answered = async () => {
    const waiting = (await texts()).some((line) => line.startsWith('Preparing the language model') || line === 'Thinking...');
    return !waiting && (await chat.getByRole('button', { name: 'Send', exact: true }).count()) === 1;
  };
  await expect.poll(answered, { timeout: 60_000 }).toBe(true);
  expect(await botBubbles()).toBe(3);
  const shown = await texts();
  expect(shown.filter((line) => line === 'hello')).toHaveLength(1);
  expect(shown.at(-1)).not.toBe('hello');
  await profile.close();
});
