// The chat list under a streamed answer, in the web build in chromium: one
// answer frame drawn into a history of 5,000 messages, with the chat screen's
// own message list (its FlashList, fed chat states as the chat state holder
// emits them, following the end as the screen does) and, as its peer in the
// same run, a plain ScrollView that maps every message to a view (no
// recycling, no windowing).
//
// Both lists draw the chat screen's own rows (its row builder and bubbles) in
// the app's look, inside the served web build: the page's module table (Metro's
// require) hands out the app's modules, so nothing in the app exists for this
// benchmark. A frame is timed as the update (rows rebuilt, React render and
// commit, style and layout forced) plus the rendering work of the next frame
// (measure-and-redraw passes, paint), not the wait for the display's refresh.

import type { Page } from 'playwright-core';

import { launchBrowser } from '../e2e/support/browser.ts';
import { appSettings, startCorvalo } from '../e2e/support/corvalo.ts';

const HISTORY = 5_000;
const FRAMES = 120;
const GOAL_MS = 8;

// Runs in the page. Plain JavaScript in a string: the page gets it exactly as written.
const harness = String.raw`async ({ history, frames, kind }) => {
  const modules = [];
  for (let id = 0; id < 20000; id++) {
    try { modules.push(globalThis.__r(id)); } catch { if (id > 4000) break; }
  }
  const pick = (...keys) => {
    const found = modules.find((m) => m && (typeof m === 'object' || typeof m === 'function') && keys.every((key) => key in m));
    if (!found) throw new Error('no module exports ' + keys.join(', '));
    return found;
  };
  const React = pick('createElement', 'useState', 'memo');
  const { createRoot } = pick('createRoot', 'hydrateRoot');
  const { flushSync } = pick('flushSync', 'createPortal');
  const { ScrollView, View } = pick('ScrollView', 'AppRegistry');
  const chat = { ...pick('ChatRows', 'chatItemKey', 'chatItemType'), ...pick('renderChatItem') };
  const { ChatMessageList } = pick('ChatMessageList');
  const { useFollowEnd } = pick('useFollowEnd', 'followDistance');
  const { ChatFinish } = pick('ChatFinish', 'ChatBloc');
  const { ThemeContext, darkTheme } = pick('ThemeContext', 'darkTheme');
  const { AppBlocsProvider } = pick('AppBlocsProvider', 'useChatBloc');
  const { Message } = pick('Message', 'MessageAdapter');
  const h = React.createElement;

  const start = Date.now() - history * 60000;
  const messages = Array.from({ length: history }, (_, i) => new Message({
    txt: 'Message ' + i + ': the quick brown fox jumps over the lazy dog and explains why it did so.',
    createAt: start + i * 60000, isSender: i % 2 === 0, type: 'done',
    messageId: i % 2 ? 'm' + i : null, conversationId: null, parentId: null,
  }));
  const answer = 'The capital city of Florida is Tallahassee. It lies in the panhandle, near the border with Georgia, and has been the capital since 1824. '.repeat(3);

  // The chat states, handed out as the chat state holder does: a new state after every change of the list.
  const listeners = new Set();
  const states = { state: new ChatFinish(messages, false), listen: (listener) => (listeners.add(listener), () => listeners.delete(listener)) };
  const emit = () => { states.state = new ChatFinish(messages, false); for (const listener of [...listeners]) listener(states.state); };
  let ready = false;
  function ChatScreenList() {
    const { list, follow, onScroll, onLayout, onContentSizeChange } = useFollowEnd();
    return h(ChatMessageList, { chat: states, list, follow, onScroll, onLayout, onContentSizeChange });
  }
  function PlainList() {
    const [rows] = React.useState(() => new chat.ChatRows());
    const [state, setState] = React.useState(states.state);
    React.useEffect(() => states.listen(setState), []);
    const items = rows.update(state.messages, false);
    React.useLayoutEffect(() => rows.publish());
    return h(ScrollView, null, items.map((item, index) => h(View, { key: chat.chatItemKey(item, index) }, chat.renderChatItem({ item }))));
  }
  function Harness() {
    React.useEffect(() => { ready = true; }, []);
    return h(View, { style: { flex: 1 } }, h(kind === 'FlashList' ? ChatScreenList : PlainList));
  }
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;display:flex;background:#161f2d';
  document.body.appendChild(host);
  createRoot(host).render(h(AppBlocsProvider, null, h(ThemeContext.Provider, { value: darkTheme }, h(Harness))));

  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const nextTask = () => new Promise((resolve) => { const channel = new MessageChannel(); channel.port1.onmessage = resolve; channel.port2.postMessage(0); });
  const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  while (!ready) await pause(10);
  await pause(1500);
  // The newest messages in view, as the chat screen keeps them.
  for (const node of host.querySelectorAll('div')) if (node.scrollHeight > node.clientHeight + 10) node.scrollTop = node.scrollHeight;
  await pause(500);

  const times = [];
  for (let frame = 0; frame <= frames; frame++) {
    const text = answer.slice(0, Math.ceil(((frame + 1) / (frames + 1)) * answer.length));
    const message = new Message({ txt: text, createAt: Date.now(), isSender: false, type: 'stream', messageId: 'answer', conversationId: null, parentId: null });
    const t0 = performance.now();
    // The first frame adds the answer; every later one replaces it, as the chat state holder does.
    if (frame === 0) messages.push(message); else messages[messages.length - 1] = message;
    flushSync(emit);
    void host.offsetHeight;
    const update = performance.now() - t0;
    await nextFrame();
    const rendering = performance.now();
    await nextTask();
    const total = update + (performance.now() - rendering);
    if (frame > 0) times.push(total);
    await pause(20);
  }
  const answerShown = [...host.querySelectorAll('div')].some((node) => node.textContent === answer);
  return { times, answerShown };
}`;

interface Run {
  times: number[];
  answerShown: boolean;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function measure(page: Page, kind: 'FlashList' | 'ScrollView'): Promise<Run> {
  return (await page.evaluate(`(${harness})(${JSON.stringify({ history: HISTORY, frames: FRAMES, kind })})`)) as Run;
}

const scripts = new URL('../scripts/lib.mjs', import.meta.url).href;
const { ensureWebBuild } = (await import(scripts)) as { ensureWebBuild(): Promise<void> };
await ensureWebBuild();
const corvalo = await startCorvalo();
const browser = await launchBrowser();
try {
  const session = await fetch(`${corvalo.url}/session/create`, {
    method: 'POST',
    headers: { accesstoken: (await appSettings()).ACCESS_TOKEN, 'content-type': 'application/json' },
    body: JSON.stringify({ platform: 'web', appVersion: '1.0.0' }),
  });
  const token = ((await session.json()) as { body: string }).body;
  const results: Record<string, number[]> = {};
  for (const kind of ['FlashList', 'ScrollView'] as const) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript({ content: `localStorage.setItem('corvalo.token', ${JSON.stringify(JSON.stringify(token))});` });
    const page = await context.newPage();
    await page.goto(corvalo.url);
    await page.getByText('Chat now', { exact: true }).waitFor({ timeout: 60_000 });
    // The chat screen's modules arrive in a chunk of their own, fetched ahead once the app is idle.
    await page.waitForLoadState('networkidle');
    const run = await measure(page, kind);
    if (!run.answerShown) throw new Error(`${kind}: the streamed answer was not drawn`);
    results[kind] = run.times.sort((a, b) => a - b);
    await context.close();
  }

  const row = (label: string, value: string) => console.log(`${label.padEnd(62)} ${value}`);
  console.log(
    `one streamed answer frame into ${HISTORY.toLocaleString('en')} messages, ${FRAMES} frames each (goal: the chat screen's list, p99 <= ${GOAL_MS} ms)`,
  );
  for (const [kind, times] of Object.entries(results)) {
    row(
      `  ${kind}: p50 / p99 / max per frame`,
      `${percentile(times, 50).toFixed(2)} / ${percentile(times, 99).toFixed(2)} / ${times.at(-1)!.toFixed(2)} ms`,
    );
    row(`  ${kind}: frames under ${GOAL_MS} ms`, `${times.filter((t) => t < GOAL_MS).length} of ${times.length}`);
  }
  const [flash, plain] = [results.FlashList, results.ScrollView];
  const p99 = percentile(flash, 99);
  row(
    '  FlashList (the chat screen): p99 per frame',
    `${p99.toFixed(2)} ms   (goal <= ${GOAL_MS} ms) ${p99 <= GOAL_MS ? 'MET' : 'MISSED'}`,
  );
  row('  ScrollView / FlashList, p50', `${(percentile(plain, 50) / percentile(flash, 50)).toFixed(1)}x`);
  row('  ScrollView / FlashList, p99', `${(percentile(plain, 99) / percentile(flash, 99)).toFixed(1)}x`);
} finally {
  await browser.close();
  await corvalo.stop();
}
