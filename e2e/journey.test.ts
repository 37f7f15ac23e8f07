import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { writeTinyGguf } from '../server/test/fixtures/make-tiny-gguf';
import { backgroundBehind, exact, looks, newProfile, preference, recordTexts } from './support/app';
import { startCorvalo, type RunningCorvalo, startCorvaloAndBrowser, stopCorvaloAndBrowser } from './support/corvalo';

// A first-time user's way through the app, in one browser profile that starts
// empty, against the real servers (echo model: an answer repeats what the
// model was sent). Each step starts where the one before left the app; the
// last reloads the page and finds everything the steps left behind.

let corvalo: RunningCorvalo;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  ({ corvalo, browser } = await startCorvaloAndBrowser());
  context = await newProfile(browser);
  page = await context.newPage();
});

afterAll(() => stopCorvaloAndBrowser(corvalo, browser));

const question = 'Which river runs through the capital city of Florida?';
const poemTopics = ['a lighthouse in the fog', 'the first snow of winter'];
const bossQuestion = 'What should I finish before Friday?';
const bossPhrase = 'Talk to me like you are my boss: ';

/** The top screen's back button: screens beneath it are hidden from the accessibility tree. */
const back = () => page.getByRole('button', { name: 'Back', exact: true }).click();

/** From any screen over the catalogue, back to it. */
async function backToCatalogue(): Promise<void> {
  while (!(await page.getByRole('button', { name: 'Chat now' }).isVisible())) {
    const explore = page.getByRole('button', { name: 'Explore', exact: true });
    await ((await explore.count()) > 0 ? explore.click() : back());
    await page.waitForTimeout(100);
  }
}

describe('a first-time user in chromium', () => {
  it('starts from an empty profile: the intro, then a new session, then the catalogue', async () => {
    await page.goto(corvalo.url);
    await exact(page, 'Chat GPT3').first().waitFor({ timeout: 30_000 });
    expect(await preference(page, 'token')).toBeNull();
    // Four pages; the skip button goes on the last, where "Next" becomes "Done".
    for (const title of ['Cooking', 'Driving', 'Small talk']) {
      expect(await page.getByRole('button', { name: 'Skip' }).count()).toBe(1);
      await exact(page, 'Next').click();
      await expect.poll(() => inView(page, title)).toBe(true);
    }
    await exact(page, 'Done').waitFor();
    expect(await page.getByRole('button', { name: 'Skip' }).count()).toBe(0);
    const seen = await recordTexts(page);
    await exact(page, 'Done').click();

    await exact(page, 'Chat now').waitFor({ timeout: 15_000 });
    expect(await seen()).toEqual(expect.arrayContaining(['Creating sessions...', 'Session created']));
    expect(await preference(page, 'token')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The intro is gone for good: the back action (Escape in a browser) does not return to it.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(await exact(page, 'Done').count()).toBe(0);
    expect(await exact(page, 'Chat now').isVisible()).toBe(true);
  });

  it('asks the live chat a question and watches the answer stream in', async () => {
    await backToCatalogue();
    await exact(page, 'Chat now').click();
    await exact(page, 'Hello, I am your personal AI Chat bot').waitFor();
    const seen = await recordTexts(page);
    await page.getByPlaceholder('Ask me anything...').fill(question);
    await page.getByLabel('Send', { exact: true }).click();
    await expect.poll(() => exact(page, question).count(), { timeout: 15_000 }).toBe(2);
    const drawn = await seen();
    expect(drawn).toContain('Thinking...');
    expect(drawn.some((text) => text.length > 0 && text.length < question.length && question.startsWith(text))).toBe(true);
    expect(await exact(page, 'Thinking...').count()).toBe(0);
  });

  it('opens dictation and cancels it: the question being typed stays as it was', async () => {
    await page.getByPlaceholder('Ask me anything...').fill('half a question');
    await page.getByLabel('Dictate a question', { exact: true }).click();
    // Chromium may have no speech recognition: the screen then says so and closes itself.
    const outcome = await Promise.race([
      exact(page, 'Speak now')
        .waitFor()
        .then(() => 'ready' as const),
      exact(page, 'This device does not support speech-to-text')
        .waitFor()
        .then(() => 'unsupported' as const),
    ]);
    if (outcome === 'ready') {
      expect(await page.getByLabel('Start listening', { exact: true }).count()).toBe(1);
      await page.getByLabel('Cancel', { exact: true }).click();
    }
    await exact(page, 'Speak now').waitFor({ state: 'detached' });
    expect(await page.getByPlaceholder('Ask me anything...').inputValue()).toBe('half a question');
    await page.getByLabel('Clear the question', { exact: true }).click();
    expect(await page.getByPlaceholder('Ask me anything...').inputValue()).toBe('');
  });

  it('runs a task twice: each answer joins its history, newest first, and the history is there when the task is opened again', async () => {
    await backToCatalogue();
    await exact(page, 'Write a poem').click();
    await exact(page, 'Poem').waitFor();
    const input = page.getByPlaceholder("Type what your poem it's about");
    expect(await input.evaluate((element) => element.tagName)).toBe('TEXTAREA'); // a five-line field
    await exact(page, 'Send').click();
    await exact(page, 'Message cannot be empty').waitFor();
    for (const topic of poemTopics) {
      await input.fill(topic);
      await exact(page, 'Send').click();
      await exact(page, 'Be patient...').waitFor({ state: 'detached', timeout: 15_000 });
      await exact(page, topic).waitFor();
      // The text stays in its field until its answer has come.
      expect(await input.inputValue()).toBe('');
    }
    const items = page.getByTestId('session-item');
    expect(await items.count()).toBe(2);
    await expect.poll(() => items.first().textContent()).toContain(`Write an poem about:  ${poemTopics[1]}`);
    await back();
    await exact(page, 'Write a poem').click();
    await expect.poll(() => page.getByTestId('session-item').count()).toBe(2);
    await back();
  });

  it('generates two pictures, saves one and deletes the other', async () => {
    await backToCatalogue();
    await exact(page, 'Create').click();
    await exact(page, 'AI Image').waitFor();
    const pictures = page.getByTestId('gallery-item');
    for (const prompt of ['a red fox in the snow', 'a harbour at night']) {
      await page.getByPlaceholder('ie. a small black and white cat').fill(prompt);
      await exact(page, 'Generate').click();
      await exact(page, 'Generating...').waitFor();
      await exact(page, 'Generate').waitFor({ timeout: 20_000 });
    }
    await expect.poll(() => pictures.count()).toBe(2);
    const kept = await pictures.last().locator('img').first().getAttribute('src');

    const download = page.waitForEvent('download');
    await pictures.last().getByText('Save', { exact: true }).click();
    expect((await download).suggestedFilename()).toMatch(/\.png$/);
    await exact(page, 'Image has been saved to your device').waitFor();

    await pictures.first().getByLabel('Delete', { exact: true }).click();
    await exact(page, 'Do you really want to remove this image').waitFor();
    await exact(page, 'Delete').click();
    await expect.poll(() => pictures.count()).toBe(1);
    expect(await pictures.first().locator('img').first().getAttribute('src')).toBe(kept);
    await back();
  });

  it('changes the settings: role, language, the light look, a cleared chat; then reads About', async () => {
    await backToCatalogue();
    await page.getByLabel('Settings', { exact: true }).click();
    await exact(page, 'Bot role').waitFor();
    await page.getByLabel('Bot role: Chatbot', { exact: true }).click();
    await page.getByRole('menu').getByText('Boss', { exact: true }).click();
    await page.getByLabel('Bot role: Boss', { exact: true }).waitFor();
    await expect.poll(() => preference(page, 'bot_type')).toBe('Boss');

    await exact(page, 'Language').click();
    await exact(page, 'Languages').waitFor();
    expect(await page.getByRole('radio', { name: 'English' }).isChecked()).toBe(true);
    await exact(page, 'Japanese').click();
    await expect.poll(() => page.getByRole('radio', { name: 'Japanese' }).isChecked()).toBe(true);
    expect(await page.getByRole('radio', { name: 'English' }).isChecked()).toBe(false);
    await expect.poll(() => preference(page, 'lang')).toBe('japanese');
    await back();

    expect(await backgroundBehind(page, 'Powered by OpenAI')).toBe(looks.dark.background);
    await page.getByRole('switch', { name: 'Dark mode' }).click();
    await expect.poll(() => backgroundBehind(page, 'Powered by OpenAI'), { timeout: 2_000 }).toBe(looks.light.background);
    expect(await preference(page, 'isDarkMode')).toBe(false);

    // "Cancel" keeps the chat; "Yes" empties it.
    await exact(page, 'Clear messages').click();
    await exact(page, 'Are you sure to clear all previous messages?').waitFor();
    await exact(page, 'Cancel').click();
    await exact(page, 'Clear history').waitFor({ state: 'detached' });
    await exact(page, 'Clear messages').click();
    await exact(page, 'Yes').click();
    await exact(page, 'Clear history').waitFor({ state: 'detached' });

    await exact(page, 'About us').click();
    await exact(page, 'About us').last().waitFor();
    await exact(page, 'Corvalo').waitFor();
    // HOME_PAGE names a loopback site of another port: the pages come from the app's own origin.
    const popup = page.waitForEvent('popup');
    await exact(page, 'Terms & Conditions').click();
    await (await popup).getByRole('heading', { name: 'Terms and conditions' }).waitFor();
    expect((await popup).url()).toBe(`${corvalo.url}/terms.html`);
    await (await popup).close();
    await back();
    await back();

    await exact(page, 'Chat now').click();
    await exact(page, 'Hello, I am your personal AI Chat bot').waitFor();
    expect(await exact(page, question).count()).toBe(0);
    await page.getByPlaceholder('Ask me anything...').fill(bossQuestion);
    await page.getByLabel('Send', { exact: true }).click();
    // The role's phrase goes before the question: the echo model sends both back.
    await exact(page, bossPhrase + bossQuestion).waitFor({ timeout: 15_000 });
  });

  it('reloads and finds everything where it was', async () => {
    const token = await preference(page, 'token');
    await page.reload();
    // Back on the screen it was on, after the start-up.
    await exact(page, bossPhrase + bossQuestion).waitFor({ timeout: 30_000 });
    expect(new URL(page.url()).pathname).toBe('/chat');
    expect(await exact(page, bossQuestion).count()).toBe(1);
    expect(await exact(page, question).count()).toBe(0);
    expect(await backgroundBehind(page, 'Explore')).toBe(looks.light.background);
    expect(await preference(page, 'token')).toBe(token);

    // The start-up put the catalogue below the chat, unseen: the chat's own button.
    await page.getByLabel('Settings', { exact: true }).locator('visible=true').click();
    await page.getByLabel('Bot role: Boss', { exact: true }).waitFor();
    expect(await page.getByRole('switch', { name: 'Dark mode' }).isChecked()).toBe(false);
    await exact(page, 'Language').click();
    await expect.poll(() => page.getByRole('radio', { name: 'Japanese' }).isChecked()).toBe(true);

    await backToCatalogue();
    await exact(page, 'Write a poem').click();
    await expect.poll(() => page.getByTestId('session-item').count()).toBe(2);
    await backToCatalogue();
    await exact(page, 'Create').click();
    await expect.poll(() => page.getByTestId('gallery-item').count()).toBe(1);
  });
});

/** The text is on the screen, not on an intro page beside it. */
function inView(target: Page, text: string): Promise<boolean> {
  return exact(target, text).evaluate((element) => {
    const bounds = element.getBoundingClientRect();
    return bounds.left >= 0 && bounds.right <= innerWidth;
  });
}

/** What the chat list shows besides the welcome bubbles and date chips, in no particular order (the list recycles its rows). */
async function chatTexts(target: Page): Promise<string[]> {
  const lines = (await target.getByTestId('chat-list').innerText()).split('\n').map((line) => line.trim());
  const welcome = [
    'Hello, I am your personal AI Chat bot',
    'I am here to answer any question for you? You can ask me like',
    'What is the capital city of Florida?',
    'Today',
  ];
  return lines.filter((line) => line !== '' && !welcome.includes(line)).sort();
}

describe('the embedded model in chromium', () => {
  let llama: RunningCorvalo;
  let modelDir: string;

  beforeAll(async () => {
    modelDir = mkdtempSync(join(tmpdir(), 'corvalo-e2e-model-'));
    // This seed's model answers in letters that the chat shows, where many seeds give only line breaks.
    writeTinyGguf(join(modelDir, 'tiny.gguf'), 1);
    llama = await startCorvalo({
      CORVALO_LLM: 'llama',
      CORVALO_LLAMA_MODEL_PATH: join(modelDir, 'tiny.gguf'),
      CORVALO_LLAMA_THREADS: '1',
      CORVALO_LLAMA_CONTEXT_TOKENS: '512',
    });
  });

  afterAll(async () => {
    await llama?.stop();
    rmSync(modelDir, { recursive: true, force: true });
  });

  it("streams a local model's answer into the chat and keeps it over a reload", async () => {
    const profile = await newProfile(browser);
    const chat = await profile.newPage();
    await chat.goto(llama.url);
    await exact(chat, 'Done').or(exact(chat, 'Next')).first().waitFor({ timeout: 30_000 });
    await chat.getByRole('button', { name: 'Skip' }).click();
    await exact(chat, 'Chat now').click({ timeout: 15_000 });
    await chat.getByPlaceholder('Ask me anything...').fill('hello');
    await chat.getByLabel('Send', { exact: true }).click();
    // The tiny model's words are gibberish, but they are its own: an answer beside the question, over once
    // the stop control is gone (it stands beside Send while an answer streams).
    const answered = async () => {
      const texts = await chatTexts(chat);
      return (
        texts.length > 1 && !texts.includes('Thinking...') && (await chat.getByRole('button', { name: 'Stop', exact: true }).count()) === 0
      );
    };
    await expect.poll(answered, { timeout: 30_000 }).toBe(true);
    const shown = await chatTexts(chat);
    expect(shown).toContain('hello');
    await chat.reload();
    await expect.poll(() => chatTexts(chat), { timeout: 30_000 }).toEqual(shown);
    await profile.close();
  });
});
