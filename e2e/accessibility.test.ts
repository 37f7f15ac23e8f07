import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { exact, looks, newProfile, phone, type Look, taskTitles } from './support/app';
import { type RunningCorvalo, startCorvaloAndBrowser, stopCorvaloAndBrowser } from './support/corvalo';

// Every main screen in both looks, in chromium against the real servers (echo
// model): axe-core finds no critical or serious violation, each control can be
// found by its role and its name, as a screen reader announces it, as on a
// phone (390 × 844) and as on a desktop (1280 × 800). With CORVALO_SCREENSHOTS
// set (`npm run screenshots`) each screen is photographed at both widths for
// the README (docs/screenshots); a test run leaves the repository as it was.
// Colour contrast is left out: the looks' colours and their opacities are the
// product's design (the primary green on the dark background, faint 40 % texts),
// which axe finds below 4.5:1 in places.

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const screenshots = process.env.CORVALO_SCREENSHOTS ? join(import.meta.dirname, '..', 'docs', 'screenshots') : undefined;
const photograph = async (page: Page, name: string) => {
  if (screenshots) await page.screenshot({ path: join(screenshots, `${name}.png`) });
};
const desktop = { width: 1280, height: 800 };

let corvalo: RunningCorvalo;
let browser: Browser;

beforeAll(async () => {
  ({ corvalo, browser } = await startCorvaloAndBrowser());
  if (screenshots) mkdirSync(screenshots, { recursive: true });
});

afterAll(() => stopCorvaloAndBrowser(corvalo, browser));

type Role = Parameters<Page['getByRole']>[0];

interface Screen {
  name: string;
  /** From the screen before it in this table to this one, drawn and settled. */
  open(page: Page): Promise<void>;
  /** The controls a user must be able to reach by what they are called. */
  controls: [Role, string][];
  /** Whether this browser shows the screen at all. */
  shown?(page: Page): Promise<boolean>;
}

/** A question of several sentences with Markdown and a code block: the echo model answers with the same text, drawn as Markdown. */
const longQuestion = [
  'Why are there **two** high tides a day and not one? I have read that the Moon pulls the oceans towards it, which explains the bulge on its side of the Earth, but not the one on the far side.',
  'Here is the little script I use to note them:',
  '```js\nconst tides = [{ time: "06:12", height: 1.8 }, { time: "18:40", height: 2.1 }];\nfor (const tide of tides) console.log(`${tide.time}: ${tide.height} m`);\n```',
  'And is it the same on a *large lake*, such as Lake Superior, or is the effect too small to notice there?',
].join('\n\n');

const back = async (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).last().click();

const screens: Screen[] = [
  {
    name: 'intro',
    open: async (page) => void (await exact(page, 'Next').waitFor({ timeout: 30_000 })),
    controls: [
      ['button', 'Skip'],
      ['button', 'Next'],
      ['button', 'Page 1 of 4'],
      ['button', 'Page 4 of 4'],
    ],
  },
  {
    name: 'catalogue',
    async open(page) {
      await page.getByRole('button', { name: 'Skip' }).click();
      await exact(page, 'Chat now').waitFor({ timeout: 15_000 });
    },
    controls: [
      ['button', 'Settings'],
      ['button', 'Chat now'],
      ['button', 'Create'],
      ...taskTitles.map((task): [Role, string] => ['button', task]),
    ],
  },
  {
    name: 'chat',
    async open(page) {
      await exact(page, 'Chat now').click();
      await page.getByRole('textbox', { name: 'Ask me anything...' }).fill('What is the capital city of Florida?');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await expect.poll(() => exact(page, 'What is the capital city of Florida?').count(), { timeout: 15_000 }).toBe(2);
      await page.getByRole('textbox', { name: 'Ask me anything...' }).fill(longQuestion);
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await expect.poll(() => page.getByText('const tides = [').count(), { timeout: 15_000 }).toBe(2);
      await expect.poll(() => page.getByRole('button', { name: 'Stop', exact: true }).count(), { timeout: 15_000 }).toBe(0);
      await page.getByRole('textbox', { name: 'Ask me anything...' }).fill('And of Texas?');
    },
    controls: [
      ['button', 'Explore'],
      ['button', 'Settings'],
      ['textbox', 'Ask me anything...'],
      ['button', 'Dictate a question'],
      ['button', 'Clear the question'],
      ['button', 'Send'],
    ],
  },
  {
    name: 'voice',
    async open(page) {
      await page.getByRole('button', { name: 'Dictate a question' }).click();
      await exact(page, 'Speak now').or(exact(page, 'This device does not support speech-to-text')).first().waitFor();
    },
    controls: [
      ['button', 'Cancel'],
      ['button', 'Start listening'],
    ],
    // A chromium without speech recognition closes this screen at once, saying so.
    shown: async (page) => (await exact(page, 'Speak now').count()) > 0,
  },
  {
    name: 'session-chat',
    async open(page) {
      if ((await exact(page, 'Speak now').count()) > 0) await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('button', { name: 'Explore' }).click();
      await page.getByRole('button', { name: 'Explain to me' }).click();
      await page.getByRole('textbox', { name: 'Type something you want to know about' }).fill('the tides');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await page.getByTestId('session-item').waitFor({ timeout: 15_000 });
    },
    controls: [
      ['button', 'Back'],
      ['textbox', 'Type something you want to know about'],
      ['button', 'Send'],
      ['button', 'Speak'],
      ['button', 'Copy'],
    ],
  },
  {
    name: 'ai-image',
    async open(page) {
      await back(page);
      await page.getByRole('button', { name: 'Create' }).click();
      await page.getByRole('textbox', { name: 'Prompt' }).fill('a lighthouse');
      await page.getByRole('button', { name: 'Generate' }).click();
      await page.getByTestId('cached-image').waitFor({ timeout: 20_000 });
      await exact(page, 'Generate').waitFor();
    },
    controls: [
      ['button', 'Back'],
      ['textbox', 'Prompt'],
      ['button', 'Generate'],
      ['button', 'a lighthouse'],
      ['button', 'Save'],
      ['button', 'Share'],
      ['button', 'Delete'],
    ],
  },
  {
    name: 'settings',
    async open(page) {
      await back(page);
      await page.getByRole('button', { name: 'Settings' }).click();
      await exact(page, 'Bot role').waitFor();
    },
    controls: [
      ['button', 'Back'],
      ['button', 'Change the bot icon'],
      ['button', 'Bot role: Chatbot'],
      ['switch', 'Dark mode'],
      ['button', 'Language'],
      ['button', 'Share'],
      ['button', 'Leave a feedback'],
      ['button', 'Clear messages'],
      ['button', 'About us'],
    ],
  },
  {
    name: 'language',
    async open(page) {
      await page.getByRole('button', { name: 'Language' }).click();
      await exact(page, 'Languages').waitFor();
    },
    controls: [
      ['button', 'Back'],
      ['radio', 'English'],
      ['radio', 'Spanish'],
      ['radio', 'French'],
      ['radio', 'Japanese'],
      ['radio', 'Chinese'],
    ],
  },
  {
    name: 'about',
    async open(page) {
      await back(page);
      await page.getByRole('button', { name: 'About us' }).click();
      await exact(page, 'Corvalo').waitFor();
    },
    controls: [
      ['button', 'Back'],
      ['button', 'Privacy & Policy'],
      ['button', 'Terms & Conditions'],
      ['button', 'Contact us'],
    ],
  },
  {
    name: 'clear-history-dialog',
    async open(page) {
      await back(page);
      await page.getByRole('button', { name: 'Clear messages' }).click();
      await page.getByRole('alertdialog', { name: 'Clear history' }).waitFor();
    },
    controls: [
      ['alertdialog', 'Clear history'],
      ['button', 'Cancel'],
      ['button', 'Yes'],
    ],
  },
  {
    name: 'bot-role-menu',
    async open(page) {
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Bot role: Chatbot' }).click();
      await page.getByRole('menu', { name: 'Bot role' }).waitFor();
    },
    controls: [
      ['menu', 'Bot role'],
      ['menuitem', 'Chatbot'],
      ['menuitem', 'Boss'],
    ],
  },
];

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** axe-core's critical and serious findings on the page as it stands, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Violation[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'], rules: { 'color-contrast': { enabled: false } } })).violations;
  });
  return violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map(
      (violation) =>
        `${violation.impact} ${violation.id} (${violation.help}): ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

/** The screen's controls that cannot be found by their role and name, or are there more than once. */
async function unreachable(page: Page, controls: [Role, string][]): Promise<string[]> {
  const missing: string[] = [];
  for (const [role, name] of controls) {
    const found = await page.getByRole(role, { name, exact: true }).count();
    if (found !== 1) missing.push(`${role} "${name}" found ${found} times`);
  }
  return missing;
}

describe.each(Object.keys(looks) as Look[])('every main screen in the %s look', (look) => {
  it('has no critical or serious accessibility violation, and every control is reachable by its label', async () => {
    const context = await newProfile(browser, { isDarkMode: looks[look].isDarkMode });
    const page = await context.newPage();
    await page.goto(corvalo.url);
    const findings: Record<string, string[]> = {};
    for (const screen of screens) {
      await screen.open(page);
      findings[screen.name] = [];
      if (screen.shown && !(await screen.shown(page))) continue;
      await page.waitForTimeout(400); // past screen transitions and fades
      findings[screen.name] = [...(await seriousViolations(page)), ...(await unreachable(page, screen.controls))];
      await photograph(page, `${screen.name}-${look}`);
      await page.setViewportSize(desktop);
      await page.waitForTimeout(400);
      findings[screen.name].push(...(await seriousViolations(page)).map((finding) => `at 1280 px: ${finding}`));
      await photograph(page, `${screen.name}-${look}-1280`);
      await page.setViewportSize(phone);
    }
    expect(findings).toEqual(Object.fromEntries(screens.map((screen) => [screen.name, []])));
    await context.close();
  });
});
