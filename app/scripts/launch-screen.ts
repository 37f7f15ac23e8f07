// Draws the splash in the exported page's own markup (dist/index.html, or index.html in the folder named as
// the first argument), after web-fonts.mjs: the first
// frame of a visit is the splash, in the stored look, before any script has arrived. It lies over the
// app until the app's own splash is drawn beneath it in the same place (platform/launch-screen), with the
// same icon file and the same font file, so that nothing moves or changes colour at the hand-over. Its title
// is generated content, not text: what looks for the app's own "Corvalo" finds only that one.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import { splashLook } from '../src/commons/splash-look';
import { color, darkTheme, lightTheme, type Theme } from '../src/commons/theme';

const dist = process.argv[2] ?? join(import.meta.dirname, '..', 'dist');

function filesUnder(directory: string): string[] {
  return readdirSync(directory).flatMap((name) => {
    const path = join(directory, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

function addressOf(pattern: RegExp): string {
  const found = filesUnder(dist).find((path) => pattern.test(path));
  if (!found) throw new Error(`launch screen: no file like ${pattern} in the export`);
  return `/${relative(dist, found).split(sep).join('/')}`;
}

const icon = addressOf(/\/splash-icon\.[0-9a-f]+\.webp$/);
// SaText draws the title in Open Sans at the bold cut; its basic cut is the one the page preloads.
const titleFont = addressOf(/\/OpenSans_700Bold\.[0-9a-f]+\.basic\.woff2$/);

const look = (theme: Theme) => `background-color: ${color(theme.backgroundColor)}; color: ${color(theme.highlightColor)};`;

const markup = `<style>
      @font-face { font-family: launch-title; src: url(${titleFont}) format('woff2'); font-display: block; }
      #launch-screen { position: fixed; inset: 0; z-index: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; ${look(darkTheme)} }
      html.light-look #launch-screen { ${look(lightTheme)} }
      #launch-screen img { width: ${splashLook.iconSize}px; height: ${splashLook.iconSize}px; margin: ${splashLook.iconMargin}px 0; }
      #launch-screen div { font: ${splashLook.titleSize}px launch-title, sans-serif; text-align: center; }
      #launch-screen div::after { content: ${JSON.stringify(splashLook.title)}; }
    </style>
    <script>
      // The look the app stores (dark unless the user chose the light one).
      try {
        if (localStorage.getItem('corvalo.isDarkMode') === 'false') document.documentElement.classList.add('light-look');
      } catch {}
    </script>
    <div id="launch-screen" aria-hidden="true"><img src="${icon}" alt="" /><div></div></div>`;

const page = join(dist, 'index.html');
const html = readFileSync(page, 'utf8');
if (!html.includes('<div id="root"></div>')) throw new Error('launch screen: the page has no <div id="root"></div>');
writeFileSync(page, html.replace('<div id="root"></div>', `<div id="root"></div>\n    ${markup}`));
console.log(`launch screen drawn in the page (${icon})`);
