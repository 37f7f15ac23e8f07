/*
 * Compares what the app's source draws with what the build carries and what a new profile fetches:
 * the icon font, its glyph map and the introduction's pictures. The type checker gathers the icon
 * names, the glyph map turns each into a code point, and HarfBuzz tells which code points the
 * built font holds. The browser tests record requested paths and match them with names or with
 * files on disk. `dist` is read directly, so it must hold the same build that the server delivers.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';

import * as hb from 'harfbuzzjs';
import type { Browser } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { exact, newProfile } from './support/app';
import { type RunningCorvalo, startCorvaloAndBrowser, stopCorvaloAndBrowser } from './support/corvalo';

const appDir = join(import.meta.dirname, '..', 'app');
const distDir = join(appDir, 'dist');
/**
 * Resolved from the app's own `package.json`, so that the glyph map comes from the copy of the
 * icons the app itself would load.
 */
const vendor = join(
  dirname(createRequire(join(appDir, 'package.json')).resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
const glyphMap: Record<string, number> = JSON.parse(readFileSync(join(vendor, 'glyphmaps', 'MaterialIcons.json'), 'utf8'));

function filesUnder(directory: string): string[] {
  return readdirSync(directory).flatMap((name) => {
    const path = join(directory, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Every icon name the app's code hands to MaterialIcons, found by the type checker rather than by the text:
 * each quoted text whose expected type is the union of the icon names, wherever it flows from (a prop, a table).
 */
function iconNamesTypedInApp(): Map<string, string> {
  const config = ts.getParsedCommandLineOfConfigFile(
    join(appDir, 'tsconfig.web.json'),
    {},
    {
      ...ts.sys,
      // An unreadable configuration would otherwise give undefined; throwing here stops with the
      // compiler's message and backs the `!` below.
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  )!;
  const program = ts.createProgram(config.fileNames, config.options);
  const checker = program.getTypeChecker();
  // An optional prop adds undefined to the union, so that member is dropped first. More than 1000
  // members, each a name in the glyph map, mark the full set of icon names; a small union of a few
  // names fails on the count.
  const isIconNames = (type: ts.Type | undefined) => {
    const members = type?.isUnion() ? type.types.filter((member) => !(member.flags & ts.TypeFlags.Undefined)) : [];
    return members.length > 1000 && members.every((member) => member.isStringLiteral() && Object.hasOwn(glyphMap, member.value));
  };
  // Maps a name to a file that uses it, for the failure message. A name met in several files keeps
  // the last one.
  const found = new Map<string, string>();
  for (const file of program.getSourceFiles()) {
    // The program also holds library declarations, and tests draw nothing that ships, so both are
    // passed over.
    if (!file.fileName.startsWith(join(appDir, 'src')) || /\.test\.tsx?$/.test(file.fileName)) continue;
    const visit = (node: ts.Node) => {
      if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && isIconNames(checker.getContextualType(node))) {
        found.set(node.text, relative(appDir, file.fileName));
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return found;
}

let corvalo: RunningCorvalo;
let browser: Browser;

beforeAll(async () => ({ corvalo, browser } = await startCorvaloAndBrowser()));
afterAll(() => stopCorvaloAndBrowser(corvalo, browser));

describe("the web build's icon font", () => {
  const iconFonts = () => filesUnder(distDir).filter((path) => /MaterialIcons\.[0-9a-f]+\.ttf$/.test(path));

  it('holds a glyph for every icon name the code draws, and little else', { timeout: 240_000 }, () => {
    const used = iconNamesTypedInApp();
    // The finder works: the introduction's skip button and the about page's arrows are among them.
    expect([...used.keys()]).toEqual(expect.arrayContaining(['skip-next', 'arrow-forward-ios', 'photo-camera']));

    const fonts = iconFonts();
    expect(fonts).toHaveLength(1);
    const bytes = readFileSync(fonts[0]);
    expect(bytes.length).toBeLessThan(10 * 1024);
    const face = new hb.Face(new hb.Blob(bytes));
    const inFont = new Set(face.collectUnicodes());
    // The font knows code points and not names, so each name goes through the glyph map first.
    // What is missing is reported with a file that uses it.
    const missing = [...used].filter(([name]) => !inFont.has(glyphMap[name])).map(([name, file]) => `${name} (${file})`);
    expect(missing).toEqual([]);
  });

  it('is the one the page draws its icons with; the whole font and glyph map are never shipped', async () => {
    const context = await newProfile(browser);
    const page = await context.newPage();
    const fonts: string[] = [];
    page.on('request', (request) => request.resourceType() === 'font' && fonts.push(new URL(request.url()).pathname));
    await page.goto(corvalo.url);
    await exact(page, 'Next').waitFor({ timeout: 30_000 });
    const skip = page.getByRole('button', { name: 'Skip' });
    // Both halves are needed: the font must be loaded for this glyph, and the button must contain
    // that very character. The glyph is passed in because the callback runs in the page.
    const drawn = () =>
      skip.evaluate((button, glyph) => {
        const icon = button.querySelector('div') ?? button;
        return document.fonts.check(`30px ${getComputedStyle(icon).fontFamily}`, glyph) && icon.textContent === glyph;
      }, String.fromCodePoint(glyphMap['skip-next']));
    await expect.poll(drawn).toBe(true);
    // The file's path below `dist` with a leading slash is the path it is served under. Comparing
    // whole lists also rules out a second icon font or a repeated fetch.
    const shipped = `/${relative(distDir, iconFonts()[0])}`;
    expect(fonts.filter((path) => path.includes('MaterialIcons'))).toEqual([shipped]);

    // The scripts carry the icons' glyph map cut to the names drawn.
    const scripts = filesUnder(join(distDir, '_expo')).filter((path) => path.endsWith('.js'));
    // Counts the scripts whose text contains the entry. The quotes and colon aim at a key of the
    // map, not at a mere use of the name.
    const carrying = (entry: string) => scripts.filter((path) => readFileSync(path, 'utf8').includes(entry)).length;
    expect(carrying('"skip-next":')).toBe(1);
    // A name from the full map that the app does not draw; it would turn up if the map were
    // carried whole.
    expect(carrying('"3d-rotation":')).toBe(0);
    await context.close();
  });
});

describe("the introduction's pictures", () => {
  it('arrive as WebP at twice the drawn size, each once its page is current or next to it', async () => {
    const context = await newProfile(browser);
    const page = await context.newPage();
    // The pictures asked for, each once however often (a picture may be asked for again once the offline copy serves the page).
    const asked = new Set<string>();
    const pictures = () => [...asked];
    page.on('request', (request) => {
      // `/sc-2.0a1b.webp` is kept as `sc-2.webp`; with the extension in the name, the format is
      // checked too.
      const picture = /\/(sc-\d)\.[0-9a-f]+\.(\w+)$/.exec(new URL(request.url()).pathname);
      if (picture) asked.add(`${picture[1]}.${picture[2]}`);
    });
    await page.goto(corvalo.url);
    await exact(page, 'Next').waitFor({ timeout: 30_000 });
    // The first page draws the animation; the second page's picture comes beside it, the later ones wait.
    await expect.poll(pictures).toEqual(['sc-2.webp']);
    await page.waitForLoadState('networkidle');
    // The poll ends at its first match, so the list is read again once the network is quiet, to
    // catch a later picture fetched too soon.
    expect(pictures()).toEqual(['sc-2.webp']);
    const drawnSize = await page.evaluate(async () => {
      const image = [...document.images].find((element) => element.src.includes('/sc-2.'))!;
      // Until the picture has loaded its natural size reads as 0, so decoding is awaited first.
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    });
    expect(drawnSize).toEqual([500, 1100]);

    await exact(page, 'Next').click();
    // Each "Next" brings in one more picture, that of the page after the current one. A set keeps
    // the order of insertion, so the comparison covers the order as well.
    await expect.poll(pictures).toEqual(['sc-2.webp', 'sc-3.webp']);
    await exact(page, 'Next').click();
    await expect.poll(pictures).toEqual(['sc-2.webp', 'sc-3.webp', 'sc-1.webp']);
    await context.close();
  });
});
