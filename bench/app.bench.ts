// App benchmarks: the web build in headless chromium against the real servers
// (echo model) on loopback, each load in a fresh profile (empty HTTP cache).
//   1. navigation -> the first drawn screen (the splash), and on to the catalogue,
//      vs a bare page with one line of text from a plain node:http server; what a visit with a
//      stored session transferred, and a first-ever visit (the introduction); a second visit of the
//      same profile (from the service worker's copy)
//   2. JavaScript shipped: every chunk of app/dist, raw and gzip, and what the first screen needed
//   3. tap on "Chat now" -> the chat drawn with a 5,000-message history, vs with no history
//   4. the phones' bundles: the Android and iOS exports' Hermes bytecode, raw and gzip

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser.ts';
import { appSettings, startCorvalo, type RunningCorvalo } from '../e2e/support/corvalo.ts';
import { Message, MessageAdapter } from '../app/src/models/message.ts';
import { encodeFrame } from '../app/src/strata/frames.ts';
import { TypeRegistry } from '../app/src/strata/registry.ts';
import { ValueCodec } from '../app/src/strata/values.ts';

const LOADS = 5;
const CHAT_ROUNDS = 3;
const HISTORY = 5_000;
const FIRST_SCREEN_GOAL_RATIO = 15;
const SECOND_VISIT_GOAL_RATIO = 8;
const CATALOGUE_GOAL_RATIO = 8;
const FIRST_VISIT_GOAL_BYTES = 300 * 1024;
const STORED_SESSION_GOAL_BYTES = 250 * 1024;
const START_SCRIPT_GOAL_BYTES = 250 * 1024;
const CHAT_GOAL_MS = 150;
const viewport = { width: 390, height: 844 };
const distDir = join(import.meta.dirname, '..', 'app', 'dist');

const line = (label: string, value: string) => console.log(`${label.padEnd(58)} ${value}`);
const ms = (value: number) => `${value.toFixed(0)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const verdict = (met: boolean) => (met ? 'MET' : 'MISSED');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * From the first script on: `watchFor(texts)` notes in `drawnAt[text]` the start of the first frame
 * that draws each text, as a whole text view inside the screen (the page's own splash counts).
 */
function installWatcher(initial: string[]): void {
  const scope = window as unknown as { drawnAt: Record<string, number>; watchFor(texts: string[]): void };
  scope.drawnAt = {};
  // A text of the page, whether the app's or the page's own markup's (its splash, drawn as generated content).
  const drawnText = (element: Element) =>
    element.textContent || (element.closest('#root') ? '' : getComputedStyle(element, '::after').content.replace(/^"(.*)"$/, '$1'));
  const shown = (text: string) =>
    [...document.querySelectorAll('body div')].some((element) => {
      if (element.childElementCount > 0 || drawnText(element) !== text) return false;
      const bounds = element.getBoundingClientRect();
      return bounds.height > 0 && bounds.bottom > 0 && bounds.top < innerHeight;
    });
  scope.watchFor = (texts) => {
    const frame = (time: number) => {
      for (const text of texts) if (scope.drawnAt[text] === undefined && shown(text)) scope.drawnAt[text] = time;
      if (texts.some((text) => scope.drawnAt[text] === undefined)) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  scope.watchFor(initial);
}

async function drawnAt(page: Page, text: string): Promise<number> {
  type Watched = { drawnAt: Record<string, number> };
  // A frame that began before the page's time origin is stamped 0: what is waited for is that a time is there.
  await page.waitForFunction((wanted) => (window as unknown as Watched).drawnAt[wanted] !== undefined, text, { timeout: 60_000 });
  return page.evaluate((wanted) => (window as unknown as Watched).drawnAt[wanted], text);
}

async function newSessionToken(corvalo: RunningCorvalo): Promise<string> {
  const response = await fetch(`${corvalo.url}/session/create`, {
    method: 'POST',
    headers: { accesstoken: (await appSettings()).ACCESS_TOKEN, 'content-type': 'application/json' },
    body: JSON.stringify({ platform: 'web', appVersion: '1.0.0' }),
  });
  const envelope = (await response.json()) as { code: number; body: string };
  if (envelope.code !== 0) throw new Error(`no session: ${envelope.body}`);
  return envelope.body;
}

/**
 * A fresh profile. tsx keeps function names by wrapping inner functions in `__name(...)`,
 * and the functions handed to the page are that source: the page gets a `__name` too.
 */
async function newProfile(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport });
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  return context;
}

/** A fresh profile that has been through session creation: a token is stored. */
async function profileWithToken(browser: Browser, corvalo: RunningCorvalo, watched: string[]): Promise<BrowserContext> {
  const context = await newProfile(browser);
  await context.addInitScript(
    (token) => {
      if (localStorage.getItem('corvalo.token') === null) localStorage.setItem('corvalo.token', JSON.stringify(token));
    },
    await newSessionToken(corvalo),
  );
  await context.addInitScript(installWatcher, watched);
  return context;
}

/** A bare page, the floor of any first screen: the same browser, loopback and one line of text. */
async function bareFirstDraw(browser: Browser): Promise<number> {
  const server = createServer((_, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><div id="root"><div>Corvalo</div></div>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const times: number[] = [];
  try {
    for (let load = 0; load < LOADS; load++) {
      const context = await newProfile(browser);
      await context.addInitScript(installWatcher, ['Corvalo']);
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      times.push(await drawnAt(page, 'Corvalo'));
      await context.close();
    }
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
  return median(times);
}

interface FirstLoad {
  splash: number;
  catalogue: number;
  scriptFetched: number;
  transferred: number;
  /** The visit's largest transfers. */
  largest: { path: string; bytes: number }[];
  /** The scripts asked for before the catalogue was drawn: the app's first chunk (paths of the build; the page's own splash needs none). */
  startScripts: string[];
  /** The splash of a second visit in the same profile, from its offline copy. */
  secondSplash: number;
}

/** What the page fetched so far: every resource's transfer and the scripts in by `before`. */
function resourcesOf(page: Page, before: number) {
  return page.evaluate((until) => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const scripts = entries.filter((entry) => entry.initiatorType === 'script');
    return {
      scriptFetched: Math.max(...scripts.filter((entry) => entry.responseEnd <= until).map((entry) => entry.responseEnd)),
      startScripts: scripts.filter((entry) => entry.startTime <= until).map((entry) => new URL(entry.name).pathname),
      transferred: entries.reduce((sum, entry) => sum + entry.transferSize, navigation.transferSize),
      largest: entries
        .map((entry) => ({ path: new URL(entry.name).pathname, bytes: entry.transferSize }))
        .sort((a, b) => b.bytes - a.bytes)
        .slice(0, 6),
    };
  }, before);
}

async function firstLoad(browser: Browser, corvalo: RunningCorvalo): Promise<FirstLoad> {
  const context = await profileWithToken(browser, corvalo, ['Corvalo', 'Chat now']);
  const page = await context.newPage();
  await page.goto(corvalo.url);
  const splash = await drawnAt(page, 'Corvalo');
  const catalogue = await drawnAt(page, 'Chat now');
  // Everything the visit fetches once the catalogue is up, the screens fetched ahead included.
  await page.waitForLoadState('networkidle');
  const resources = await resourcesOf(page, catalogue);
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== 'activated') {
      await new Promise<void>((resolve) =>
        registration.active!.addEventListener('statechange', () => registration.active!.state === 'activated' && resolve()),
      );
    }
  });
  await page.close();
  const again = await context.newPage();
  await again.goto(corvalo.url);
  const secondSplash = await drawnAt(again, 'Corvalo');
  await context.close();
  return { splash, catalogue, ...resources, secondSplash };
}

/** A first-ever visit, an empty profile: the introduction drawn, and everything it fetches. */
async function firstEverVisit(browser: Browser, corvalo: RunningCorvalo): Promise<Pick<FirstLoad, 'transferred' | 'largest'>> {
  const context = await newProfile(browser);
  await context.addInitScript(installWatcher, ['Chat GPT3']);
  const page = await context.newPage();
  await page.goto(corvalo.url);
  const introduction = await drawnAt(page, 'Chat GPT3');
  await page.waitForLoadState('networkidle');
  const { transferred, largest } = await resourcesOf(page, introduction);
  await context.close();
  return { transferred, largest };
}

/** The load of median transfer, its largest parts named: what a missed byte goal would have to shed. */
function heaviest(loads: Pick<FirstLoad, 'transferred' | 'largest'>[]): string {
  const load = [...loads].sort((a, b) => a.transferred - b.transferred)[Math.floor(loads.length / 2)];
  return load.largest
    .map(
      (part) =>
        `${part.path
          .split('/')
          .at(-1)!
          .replace(/[-.][0-9a-f]{16,}/, '')} ${kb(part.bytes)}`,
    )
    .join(', ');
}

const ratio = (value: number, floor: number) => `${(value / floor).toFixed(1)}x`;

async function benchFirstScreen(browser: Browser, corvalo: RunningCorvalo): Promise<FirstLoad[]> {
  console.log(`\n1. Navigation -> first drawn screen, fresh profile with a session token (median of ${LOADS} loads)`);
  const loads: FirstLoad[] = [];
  const firstEver: Pick<FirstLoad, 'transferred' | 'largest'>[] = [];
  for (let load = 0; load < LOADS; load++) {
    loads.push(await firstLoad(browser, corvalo));
    firstEver.push(await firstEverVisit(browser, corvalo));
  }
  const bare = await bareFirstDraw(browser);
  const splash = median(loads.map((load) => load.splash));
  const catalogue = median(loads.map((load) => load.catalogue));
  const second = median(loads.map((load) => load.secondSplash));
  const fetched = median(loads.map((load) => load.scriptFetched));
  line('bare page from node:http (the floor)', ms(bare));
  line(
    'splash ("Corvalo") drawn',
    `${ms(splash)}   ${ratio(splash, bare)} the bare page (goal <= ${FIRST_SCREEN_GOAL_RATIO}x) ${verdict(splash <= FIRST_SCREEN_GOAL_RATIO * bare)}`,
  );
  line("  the first chunk's scripts had arrived by", ms(fetched));
  line(
    'catalogue ("Chat now") drawn, after the start-up tasks',
    `${ms(catalogue)}   ${ratio(catalogue, bare)} the bare page (goal <= ${CATALOGUE_GOAL_RATIO}x) ${verdict(catalogue <= CATALOGUE_GOAL_RATIO * bare)}`,
  );
  const transferred = median(loads.map((load) => load.transferred));
  line(
    'bytes transferred by that visit with a stored session',
    `${kb(transferred)}   (goal <= ${kb(STORED_SESSION_GOAL_BYTES)}) ${verdict(transferred <= STORED_SESSION_GOAL_BYTES)}`,
  );
  if (transferred > STORED_SESSION_GOAL_BYTES) console.log(`   MISSED: the largest parts: ${heaviest(loads)}`);
  const firstEverBytes = median(firstEver.map((load) => load.transferred));
  line(
    'bytes transferred by a first-ever visit (the introduction)',
    `${kb(firstEverBytes)}   (goal <= ${kb(FIRST_VISIT_GOAL_BYTES)}) ${verdict(firstEverBytes <= FIRST_VISIT_GOAL_BYTES)}`,
  );
  if (firstEverBytes > FIRST_VISIT_GOAL_BYTES) console.log(`   MISSED: the largest parts: ${heaviest(firstEver)}`);
  line(
    'second visit, same profile: splash drawn',
    `${ms(second)}   ${ratio(second, bare)} the bare page (goal <= ${SECOND_VISIT_GOAL_RATIO}x) ${verdict(second <= SECOND_VISIT_GOAL_RATIO * bare)}`,
  );
  if (splash > FIRST_SCREEN_GOAL_RATIO * bare) {
    console.log(
      `   MISSED: the page's own markup draws the splash; over ${ms(FIRST_SCREEN_GOAL_RATIO * bare)} it waits for the page, its icon or its font file.`,
    );
  }
  if (catalogue > CATALOGUE_GOAL_RATIO * bare) {
    console.log(
      `   MISSED: the scripts are in by ${ms(fetched)}; then running the first chunk's modules, drawing the app's splash, the start-up tasks with the server lookup, and drawing the catalogue.`,
    );
  }
  return loads;
}

function filesUnder(directory: string): string[] {
  return readdirSync(directory).flatMap((name) => {
    const path = join(directory, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

function benchShipped(loads: FirstLoad[]): void {
  console.log('\n2. JavaScript shipped (app/dist, gzip level 6)');
  const chunks = filesUnder(distDir)
    .filter((path) => path.endsWith('.js'))
    .map((path) => {
      const bytes = readFileSync(path);
      return { name: relative(distDir, path), raw: bytes.length, gzip: gzipSync(bytes, { level: 6 }).length };
    })
    .sort((a, b) => b.gzip - a.gzip);
  for (const chunk of chunks) line(`  ${chunk.name}`, `${kb(chunk.raw)} raw, ${kb(chunk.gzip)} gzip`);
  const raw = chunks.reduce((sum, chunk) => sum + chunk.raw, 0);
  const gzip = chunks.reduce((sum, chunk) => sum + chunk.gzip, 0);
  line('all chunks', `${kb(raw)} raw, ${kb(gzip)} gzip`);
  const startScripts = new Set(loads.flatMap((load) => load.startScripts).map((path) => path.slice(1)));
  const start = chunks.filter((chunk) => startScripts.has(chunk.name.split(sep).join('/')));
  const startGzip = start.reduce((sum, chunk) => sum + chunk.gzip, 0);
  line(
    `before the first screen (${start
      .map((chunk) =>
        chunk.name
          .split('/')
          .at(-1)!
          .replace(/-[0-9a-f]+\.js$/, ''),
      )
      .join(', ')})`,
    `${kb(startGzip)} gzip   (goal <= ${kb(START_SCRIPT_GOAL_BYTES)}) ${verdict(startGzip <= START_SCRIPT_GOAL_BYTES)}`,
  );
  if (startGzip > START_SCRIPT_GOAL_BYTES)
    console.log('   MISSED: the first chunk carries more than the start-up, the splash, the introduction and the catalogue need.');
}

/** The box "chat" as the app writes it: one frame per message, keys 0..n-1, oldest first. */
function chatBoxFile(count: number): string {
  const registry = new TypeRegistry();
  registry.registerAdapter(new MessageAdapter());
  const codec = new ValueCodec(registry);
  const start = Date.now() - count * 3_600_000;
  const frames: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const isSender = i % 2 === 0;
    const message = new Message({
      messageId: isSender ? null : `answer-${i}`,
      conversationId: isSender ? null : 'conversation-bench',
      txt: messageText(i),
      parentId: null,
      createAt: start + i * 3_600_000,
      isSender,
      type: 'done',
    });
    frames.push(encodeFrame(codec, i, true, message));
  }
  return Buffer.concat(frames).toString('base64');
}

/** Writes the box file into the origin's private file system, where the app's box store keeps it. */
async function seedChatBox(page: Page, corvalo: RunningCorvalo, base64: string): Promise<void> {
  // Any document of the origin will do that is not the app itself, so nothing holds the box yet.
  await page.goto(`${corvalo.url}/favicon.ico`);
  await page.evaluate(async (content) => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents', { create: true });
    const file = await (await documents.getFileHandle('chat.strata', { create: true })).createWritable();
    await file.write(Uint8Array.from(atob(content), (char) => char.charCodeAt(0)));
    await file.close();
  }, base64);
}

const NEWEST_WAIT_MS = 3_000;

/**
 * Milliseconds from the tap on "Chat now" to the first frame that draws each of `texts`;
 * once the first of them is drawn, the others get NEWEST_WAIT_MS more, then count as never drawn.
 */
async function tapToChat(
  browser: Browser,
  corvalo: RunningCorvalo,
  texts: string[],
  box?: string,
): Promise<{ times: (number | undefined)[]; listAt: string }> {
  const context = await profileWithToken(browser, corvalo, ['Chat now']);
  const page = await context.newPage();
  if (box) await seedChatBox(page, corvalo, box);
  await page.goto(corvalo.url);
  await drawnAt(page, 'Chat now');
  await page.evaluate((wanted) => {
    const scope = window as unknown as { tappedAt: number; watchFor(texts: string[]): void };
    const tapped = (event: PointerEvent) => {
      scope.tappedAt = event.timeStamp;
      scope.watchFor(wanted);
    };
    addEventListener('pointerdown', tapped, { capture: true, once: true });
  }, texts);
  await page.getByText('Chat now', { exact: true }).click();
  const times = () =>
    page.evaluate((wanted) => {
      const scope = window as unknown as { tappedAt: number; drawnAt: Record<string, number> };
      return wanted.map((text) => (scope.drawnAt[text] === undefined ? undefined : scope.drawnAt[text] - scope.tappedAt));
    }, texts);
  await page.waitForFunction(
    (wanted) => wanted.some((text) => (window as unknown as { drawnAt: Record<string, number> }).drawnAt[text]),
    texts,
    { timeout: 60_000 },
  );
  const deadline = Date.now() + NEWEST_WAIT_MS;
  while (Date.now() < deadline && (await times()).includes(undefined)) await page.waitForTimeout(50);
  const result = await times();
  // Where the message list stands: its scroll offset out of its greatest one.
  const listAt = await page.evaluate(() => {
    const list = [...document.querySelectorAll('div')].find(
      (element) => element.scrollHeight > element.clientHeight && getComputedStyle(element).overflowY !== 'visible',
    );
    return list ? `${list.scrollTop.toFixed(0)} of ${(list.scrollHeight - list.clientHeight).toLocaleString()} px` : 'no scrolling list';
  });
  await context.close();
  return { times: result, listAt };
}

const messageText = (i: number) =>
  i % 2 === 0
    ? `Question ${i}: what should I pack for three days of hiking in the hills?`
    : `Answer ${i}: a rain jacket, a warm layer, two litres of water, a map and a small first-aid kit. Break in your boots first.`;

async function benchChat(browser: Browser, corvalo: RunningCorvalo): Promise<void> {
  console.log(`\n3. Tap on "Chat now" -> the chat drawn (${CHAT_ROUNDS} rounds, fresh profile each)`);
  const box = chatBoxFile(HISTORY);
  const empty: number[] = [];
  const rounds: { oldest?: number; newest?: number; listAt: string }[] = [];
  for (let round = 0; round < CHAT_ROUNDS; round++) {
    empty.push((await tapToChat(browser, corvalo, ['Hello, I am your personal AI Chat bot'])).times[0]!);
    const full = await tapToChat(browser, corvalo, [messageText(0), messageText(HISTORY - 1)], box);
    rounds.push({ oldest: full.times[0], newest: full.times[1], listAt: full.listAt });
  }
  const peer = median(empty);
  line('no history: the welcome bubble drawn (the peer, median)', ms(peer));
  const label = `${HISTORY.toLocaleString()} messages (${kb((box.length * 3) / 4)} box)`;
  const shown = (time?: number) => (time === undefined ? 'never' : ms(time));
  rounds.forEach((round, i) =>
    line(`${label}, round ${i + 1}`, `newest ${shown(round.newest)}, oldest ${shown(round.oldest)}; list at ${round.listAt}`),
  );
  const reached = rounds.flatMap((round) => (round.newest === undefined ? [] : [round.newest]));
  if (reached.length === CHAT_ROUNDS) {
    const time = median(reached);
    line(
      `${label}: the newest drawn (median)`,
      `${ms(time)}   ${(time / peer).toFixed(1)}x the peer (goal <= ${ms(CHAT_GOAL_MS)}) ${verdict(time <= CHAT_GOAL_MS)}`,
    );
    if (time > CHAT_GOAL_MS)
      console.log(
        `   MISSED: ${ms(time - peer)} more than an empty chat: the box is read and decoded whole, and the list laid out, before the newest message shows.`,
      );
    return;
  }
  line(`${label}: the newest drawn`, `in ${reached.length} of ${CHAT_ROUNDS} rounds (goal <= ${ms(CHAT_GOAL_MS)}) MISSED`);
  console.log(
    `   MISSED: in ${CHAT_ROUNDS - reached.length} rounds the chat did not reach the newest message within ${ms(NEWEST_WAIT_MS)} of the first one it drew.`,
  );
  if (rounds.some((round) => round.newest === undefined && round.listAt.startsWith('0 of'))) {
    console.log('   There the list stayed at its top: its jumps to the end are taken from the content height it last reported,');
    console.log('   which does not count the loaded history yet, and it then counts as scrolled away and stops following.');
    console.log('   Fix: jump to the end once the list has laid out the loaded history.');
  }
}

/** The phone bundles' sizes, beside the web's chunks: what a phone build ships as its JavaScript. */
function benchPhoneBundles(bundles: { platform: string; path: string }[]): void {
  console.log('\n4. Phone bundles (app/dist-phones, Hermes bytecode, gzip level 6)');
  for (const { platform, path } of bundles) {
    const bytes = readFileSync(path);
    line(`  ${platform} (${basename(path)})`, `${kb(bytes.length)} raw, ${kb(gzipSync(bytes, { level: 6 }).length)} gzip`);
  }
}

const scripts = (await import(join(import.meta.dirname, '..', 'scripts', 'lib.mjs'))) as {
  ensureWebBuild(): Promise<void>;
  ensurePhoneBuild(): Promise<void>;
  phoneBundles(): { platform: string; path: string }[];
};
await scripts.ensureWebBuild();
await scripts.ensurePhoneBuild();
const corvalo = await startCorvalo({
  CORVALO_SESSION_RATE_LIMIT: '1000',
  CORVALO_SESSION_HOURLY_LIMIT: '1000',
  CORVALO_SESSION_DAILY_LIMIT: '1000',
});
const browser = await launchBrowser();
try {
  const loads = await benchFirstScreen(browser, corvalo);
  benchShipped(loads);
  await benchChat(browser, corvalo);
  benchPhoneBundles(scripts.phoneBundles());
} finally {
  await browser.close();
  await corvalo.stop();
}
