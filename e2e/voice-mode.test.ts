import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { exact, newProfile, newSessionToken, recordTexts } from './support/app';
import { launchBrowser } from './support/browser';
import { startCorvalo, type RunningCorvalo, stopCorvaloAndBrowser } from './support/corvalo';

// The chat's voice mode in chromium against the real servers, whose echo model
// answers with the question in six pieces, slowly enough to see the reading
// start while the answer streams. A page script puts doubles in place of the
// browser's speech services: a SpeechRecognition the test speaks through, and
// a speechSynthesis that keeps each utterance until the test lets it be read out.

let corvalo: RunningCorvalo;
let browser: Browser;

beforeAll(async () => {
  corvalo = await startCorvalo({ CORVALO_ECHO_PIECES: '6', CORVALO_ECHO_PIECE_DELAY_MS: '400' });
  browser = await launchBrowser();
});

afterAll(() => stopCorvaloAndBrowser(corvalo, browser));

interface Utterance {
  text: string;
  lang: string;
  /** Whether the answer was still streaming (its "Stop" shown) when the utterance was queued. */
  whileStreaming: boolean;
}

/** The page script: the speech doubles, reachable from the test as `window.speechDoubles`. */
function installSpeechDoubles() {
  type Handler = ((event?: unknown) => void) | null;
  const doubles = {
    calls: [] as string[],
    utterances: [] as { text: string; lang: string; whileStreaming: boolean }[],
    listening: null as null | { onresult: Handler; onerror: Handler; onend: Handler; continuous: boolean },
    queue: [] as SpeechSynthesisUtterance[],
    /** The words heard so far in the run listening now. */
    hear(words: string) {
      doubles.listening?.onresult?.({ results: { length: 1, 0: { length: 1, 0: { transcript: words } } } });
    },
    /** The run listening now ends on its own, after the error `code` if one is given. */
    end(code?: string) {
      const run = doubles.listening as RecognitionDouble | null;
      doubles.listening = null;
      if (code) run?.onerror?.({ error: code });
      run?.onend?.();
    },
    /** Lets every queued utterance be read out, in order. */
    readOut() {
      for (const utterance of doubles.queue.splice(0)) utterance.onend?.(new Event('end') as SpeechSynthesisEvent);
    },
  };
  class RecognitionDouble {
    continuous = false;
    interimResults = false;
    onstart: Handler = null;
    onresult: Handler = null;
    onerror: Handler = null;
    onend: Handler = null;
    start() {
      doubles.calls.push(this.continuous ? 'start continuous' : 'start');
      doubles.listening = this;
      setTimeout(() => this.onstart?.());
    }
    stop() {
      this.finish('stop');
    }
    abort() {
      this.finish('abort');
    }
    private finish(how: string) {
      doubles.calls.push(how);
      if (doubles.listening === this) doubles.listening = null;
      setTimeout(() => this.onend?.());
    }
  }
  const synthesis = {
    speaking: false,
    pending: false,
    paused: false,
    onvoiceschanged: null,
    getVoices: () => [],
    speak(utterance: SpeechSynthesisUtterance) {
      doubles.utterances.push({
        text: utterance.text,
        lang: utterance.lang,
        whileStreaming: document.querySelector('[aria-label="Stop"]') !== null,
      });
      doubles.queue.push(utterance);
    },
    cancel() {
      doubles.calls.push('cancel reading');
      for (const utterance of doubles.queue.splice(0)) utterance.onerror?.(new Event('error') as SpeechSynthesisErrorEvent);
    },
    pause() {},
    resume() {},
    addEventListener() {},
    removeEventListener() {},
  };
  Object.assign(window, { SpeechRecognition: RecognitionDouble, webkitSpeechRecognition: RecognitionDouble, speechDoubles: doubles });
  Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
}

type Doubles = { calls: string[]; utterances: Utterance[]; listening: unknown };
const doubles = (page: Page): Promise<Doubles> =>
  page.evaluate(() => {
    const { calls, utterances, listening } = (window as unknown as { speechDoubles: Doubles }).speechDoubles;
    return { calls, utterances, listening: listening !== null };
  });
const hear = (page: Page, words: string) =>
  page.evaluate((said) => (window as unknown as { speechDoubles: { hear(words: string): void } }).speechDoubles.hear(said), words);
const endRun = (page: Page, code?: string) =>
  page.evaluate((error) => (window as unknown as { speechDoubles: { end(code?: string): void } }).speechDoubles.end(error), code);
const readOut = (page: Page) => page.evaluate(() => (window as unknown as { speechDoubles: { readOut(): void } }).speechDoubles.readOut());

describe('voice mode in chromium', () => {
  it('two spoken turns: each question goes out after the pause, its answer is read sentence by sentence as it streams, then it listens again; a second tap ends it', async () => {
    const context = await newProfile(browser, { token: await newSessionToken(corvalo.url), lang: 'spanish' });
    await context.addInitScript(installSpeechDoubles);
    const page = await context.newPage();
    await page.goto(`${corvalo.url}/chat`);
    await exact(page, 'Explore').waitFor({ timeout: 30_000 });

    await page.getByLabel('Voice mode', { exact: true }).click();
    await exact(page, 'Listening').waitFor();
    expect((await doubles(page)).calls).toEqual(['start continuous']);

    const turns = [
      { question: 'Paris is big. It has a river. It is old.', sentences: ['Paris is big.', 'It has a river.', 'It is old.'] },
      { question: 'And Rome? Tell me more.', sentences: ['And Rome?', 'Tell me more.'] },
    ];
    let read = 0;
    for (const { question, sentences } of turns) {
      const seenTexts = await recordTexts(page);
      await hear(page, question);
      await expect.poll(async () => (await doubles(page)).utterances.length, { timeout: 15_000 }).toBe(read + sentences.length);
      const utterances = (await doubles(page)).utterances.slice(read);
      expect(utterances.map(({ text, lang }) => ({ text, lang }))).toEqual(sentences.map((text) => ({ text, lang: 'es' })));
      expect(utterances[0].whileStreaming).toBe(true);
      expect(await exact(page, 'Speaking').count()).toBe(1);
      expect(await seenTexts()).toContain('Thinking');
      await readOut(page);
      await exact(page, 'Listening').waitFor();
      // The question and the echo's answer, as bubbles.
      await expect.poll(() => exact(page, question).count()).toBe(2);
      read += sentences.length;
    }

    await page.getByLabel('Voice mode', { exact: true }).click();
    await expect.poll(() => exact(page, 'Listening').count()).toBe(0);
    const { calls, listening } = await doubles(page);
    expect(listening).toBe(false);
    expect(calls.at(-1)).toBe('abort');
    await context.close();
  });

  it("holds chromium's screen wake lock while the mode is on and lets it go when the mode ends", async () => {
    const context = await newProfile(browser, { token: await newSessionToken(corvalo.url) });
    await context.grantPermissions(['screen-wake-lock'], { origin: corvalo.url });
    await context.addInitScript(installSpeechDoubles);
    // Notes the locks the page is given by the browser's own wake lock.
    await context.addInitScript(() => {
      const locks: WakeLockSentinel[] = [];
      const request = navigator.wakeLock.request.bind(navigator.wakeLock);
      navigator.wakeLock.request = async (type) => {
        const lock = await request(type);
        locks.push(lock);
        return lock;
      };
      (window as unknown as { wakeLocks: WakeLockSentinel[] }).wakeLocks = locks;
    });
    const held = (page: Page) =>
      page.evaluate(() => (window as unknown as { wakeLocks: WakeLockSentinel[] }).wakeLocks.map((lock) => !lock.released));
    const page = await context.newPage();
    await page.goto(`${corvalo.url}/chat`);
    await exact(page, 'Explore').waitFor({ timeout: 30_000 });
    expect(await held(page)).toEqual([]);

    for (let turn = 0; turn < 2; turn++) {
      await page.getByLabel('Voice mode', { exact: true }).click();
      await exact(page, 'Listening').waitFor();
      await expect.poll(() => held(page)).toEqual([...Array(turn).fill(false), true]);
      await page.getByLabel('Voice mode', { exact: true }).click();
      await expect.poll(() => held(page)).toEqual(Array(turn + 1).fill(false));
    }
    await context.close();
  });

  it('Escape ends it and puts the focus back in the question field; its button says whether it is pressed', async () => {
    const context = await newProfile(browser, { token: await newSessionToken(corvalo.url) });
    await context.addInitScript(installSpeechDoubles);
    const page = await context.newPage();
    await page.goto(`${corvalo.url}/chat`);
    await exact(page, 'Explore').waitFor({ timeout: 30_000 });
    const button = page.getByRole('button', { name: 'Voice mode', exact: true });
    expect(await button.getAttribute('aria-pressed')).toBe('false');
    await button.click();
    await exact(page, 'Listening').waitFor();
    expect(await button.getAttribute('aria-pressed')).toBe('true');

    await page.keyboard.press('Escape');
    await expect.poll(() => exact(page, 'Listening').count()).toBe(0);
    expect(await button.getAttribute('aria-pressed')).toBe('false');
    expect((await doubles(page)).listening).toBe(false);
    // Still the chat, with the focus where the next question is typed.
    expect(new URL(page.url()).pathname).toBe('/chat');
    expect(await page.getByPlaceholder('Ask me anything...').evaluate((element) => element === document.activeElement)).toBe(true);
    await context.close();
  });

  it('a run the browser ends on its own is followed by a new one; one that ends in an error says so and ends the mode', async () => {
    const context = await newProfile(browser, { token: await newSessionToken(corvalo.url) });
    await context.addInitScript(installSpeechDoubles);
    const page = await context.newPage();
    await page.goto(`${corvalo.url}/chat`);
    await exact(page, 'Explore').waitFor({ timeout: 30_000 });
    await page.getByLabel('Voice mode', { exact: true }).click();
    await exact(page, 'Listening').waitFor();

    await endRun(page, 'no-speech');
    await expect.poll(async () => (await doubles(page)).calls).toEqual(['start continuous', 'start continuous']);
    expect(await exact(page, 'Listening').count()).toBe(1);

    await endRun(page, 'network');
    await exact(page, 'Speech recognition needs a network connection').waitFor();
    await expect.poll(() => exact(page, 'Listening').count()).toBe(0);
    await context.close();
  });
});
