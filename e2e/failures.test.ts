import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { exact, lookupCode, newProfile, newSessionToken, preference } from './support/app';
import { launchBrowser } from './support/browser';
import { deployment, type Deployment } from './support/servers';

// What a user meets when the servers fail them, in chromium: the backend and
// the chat server run as processes of their own (echo model) behind a web host
// that has the app's files, so each can be down, forget a session or be
// restarted while the app keeps running.

let browser: Browser;
let servers: Deployment | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  await servers?.stop();
  servers = undefined;
});

afterAll(async () => {
  await browser?.close();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function openChat(page: Page): Promise<void> {
  await button(page, 'Chat now').click({ timeout: 30_000 });
  await exact(page, 'Hello, I am your personal AI Chat bot').waitFor();
}

async function ask(page: Page, question: string): Promise<void> {
  await page.getByPlaceholder('Ask me anything...').fill(question);
  await button(page, 'Send').click();
}

describe('failures a user meets, in chromium', () => {
  it('servers down at start: "Something went wrong", and "Try again" works once they are up', async () => {
    servers = await deployment();
    const page = await (await newProfile(browser)).newPage();
    // A first start: the session cannot be created.
    await page.goto(servers.url);
    await button(page, 'Skip').click({ timeout: 30_000 });
    await exact(page, 'Something went wrong').waitFor({ timeout: 15_000 });
    await button(page, 'Try again').click();
    await exact(page, 'Creating sessions...').or(exact(page, 'Removing old sessions...')).first().waitFor({ state: 'detached' });
    await exact(page, 'Something went wrong').waitFor();
    expect(await preference(page, 'token')).toBeNull();
    await servers.up();
    await button(page, 'Try again').click();
    await button(page, 'Chat now').waitFor({ timeout: 15_000 });
    expect(await preference(page, 'token')).not.toBeNull();

    // A later start with a session: the catalogue cannot find its chat server.
    await servers.down();
    await page.reload();
    await exact(page, 'Something went wrong').waitFor({ timeout: 30_000 });
    await servers.up();
    await button(page, 'Try again').click();
    await openChat(page);
    await ask(page, 'Are you there now?');
    await expect.poll(() => exact(page, 'Are you there now?').count(), { timeout: 15_000 }).toBe(2);
    await page.context().close();
  });

  it('an expired session: the chat and the catalogue lead through "Retreive session" to a new one, with the chat history cleared', async () => {
    servers = await deployment();
    await servers.up();
    const url = servers.url;
    // Two users whose sessions the server forgets: one in the middle of a chat, one who comes back later.
    const [chatting, returning] = await Promise.all(
      [0, 1].map(async () => {
        const token = await newSessionToken(url);
        const page = await (await newProfile(browser, { token })).newPage();
        await page.goto(url);
        await openChat(page);
        await ask(page, 'Remember this question');
        await expect.poll(() => exact(page, 'Remember this question').count(), { timeout: 15_000 }).toBe(2);
        return { token, page };
      }),
    );
    for (const user of [chatting, returning]) servers.forgetSession(user.token);
    // Servers trust a session they checked lately for a few seconds more.
    for (const user of [chatting, returning])
      await expect.poll(() => lookupCode(url, user.token), { timeout: 15_000, interval: 500 }).toBe(2);

    // The live chat hears "Session expired" for its next question and gives way to the session screen.
    await expect
      .poll(
        async () => {
          await ask(chatting.page, 'Is my session still there?');
          return button(chatting.page, 'Chat now')
            .waitFor({ timeout: 2_000 })
            .then(
              () => true,
              () => false,
            );
        },
        { timeout: 20_000 },
      )
      .toBe(true);

    await returning.page.reload();
    // The chat's own; the catalogue below it says so too, unseen.
    await exact(returning.page, 'Session expired').locator('visible=true').waitFor({ timeout: 30_000 });
    await button(returning.page, 'Retreive session').click();
    await button(returning.page, 'Chat now').waitFor({ timeout: 15_000 });
    // The new session starts from one catalogue: none of the expired one's is left below it.
    expect(await exact(returning.page, 'Chat now').count()).toBe(1);

    for (const user of [chatting, returning]) {
      expect(await preference(user.page, 'token')).not.toBe(user.token);
      await openChat(user.page);
      expect(await exact(user.page, 'Remember this question').count()).toBe(0);
      await ask(user.page, 'A new session');
      await expect.poll(() => exact(user.page, 'A new session').count(), { timeout: 15_000 }).toBe(2);
      await user.page.context().close();
    }
  });

  // An answer of 30 pieces 150 ms apart, saved every second while it streams.
  const slowAnswers = { CORVALO_ECHO_PIECES: '30', CORVALO_ECHO_PIECE_DELAY_MS: '150', CORVALO_ANSWER_SAVE_EVERY: '1s' };
  const question =
    'Tell me about the rivers of Florida: where they rise, where they meet the sea, which of them carry boats, and which ones have springs so clear that you can see the fish swimming far below';

  it.each([
    ['killed: the answer ends with the part saved before', 'SIGKILL' as const],
    ['stopped: it finishes the answer first', 'SIGTERM' as const],
  ])('the chat server restarted mid-answer, %s; the chat reconnects and answers the next question', async (_, signal) => {
    servers = await deployment(slowAnswers);
    await servers.up();
    const page = await (await newProfile(browser, { token: await newSessionToken(servers.url) })).newPage();
    await page.goto(servers.url);
    await openChat(page);
    await ask(page, question);
    const answer = page.getByText(/^Tell me about the rivers/).nth(1);
    // Well into the answer, past its first save.
    await expect
      .poll(async () => ((await answer.count()) > 0 ? (await answer.textContent())!.length : 0), { timeout: 15_000 })
      .toBeGreaterThan(question.length / 3);
    await page.waitForTimeout(1_200);

    await servers.chat.stop(signal);
    await exact(page, 'Reconnecting...').waitFor({ timeout: 15_000 });
    await servers.chat.start();
    await exact(page, 'Reconnecting...').waitFor({ state: 'detached', timeout: 20_000 });
    await button(page, 'Send').waitFor({ timeout: 15_000 });
    const ended = (await answer.textContent())!;
    if (signal === 'SIGKILL') {
      expect(question.startsWith(ended)).toBe(true);
      expect(ended.length).toBeGreaterThan(0);
    } else {
      expect(ended).toBe(question);
    }
    expect(await exact(page, 'Thinking...').count()).toBe(0);

    await ask(page, 'And after the restart?');
    await expect.poll(() => exact(page, 'And after the restart?').count(), { timeout: 20_000 }).toBe(2);
    // The reload comes back to the chat itself.
    await page.reload();
    await exact(page, 'Hello, I am your personal AI Chat bot').waitFor({ timeout: 30_000 });
    await expect.poll(() => exact(page, 'And after the restart?').count(), { timeout: 15_000 }).toBe(2);
    expect(await answer.textContent()).toBe(ended);
    await page.context().close();
  });
});
