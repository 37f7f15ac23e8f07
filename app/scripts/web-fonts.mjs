// Gives the exported page (dist, or the folder named as the first argument) its text fonts as woff2 in place of the TTFs (phones keep those): beside each
// TTF a Latin cut (X.latin.woff2) and the whole font (X.woff2), which the app's web font loading
// names with complementary unicode ranges, so a browser fetches the whole font only for text
// outside Latin. The Latin cuts are named in the page's head, so that the browser fetches them
// beside the first chunk instead of after it has run. Run after the export, before the service worker.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import subsetFont from 'subset-font';
import { compress } from 'wawoff2';

import latinRange from '../src/platform/fonts/latin-range.json' with { type: 'json' };

const dist = process.argv[2] ?? join(import.meta.dirname, '..', 'dist');
const textFont = /(OpenSans|Poppins)_\d+\w+\.[0-9a-f]+\.ttf$/;

function filesUnder(directory) {
  return readdirSync(directory).flatMap((name) => {
    const path = join(directory, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const latinText = latinRange
  .map(([first, last]) => String.fromCodePoint(...Array.from({ length: last - first + 1 }, (_, index) => first + index)))
  .join('');

const fonts = [];
for (const ttf of filesUnder(join(dist, 'assets')).filter((path) => textFont.test(path))) {
  const font = readFileSync(ttf);
  const latin = ttf.replace(/\.ttf$/, '.latin.woff2');
  writeFileSync(latin, await subsetFont(font, latinText, { targetFormat: 'woff2' }));
  writeFileSync(ttf.replace(/\.ttf$/, '.woff2'), await compress(font));
  rmSync(ttf);
  fonts.push(latin);
}
if (fonts.length === 0) throw new Error('No text fonts found in the export');
const links = fonts.map(
  (path) => `<link rel="preload" href="/${relative(dist, path).split(sep).join('/')}" as="font" type="font/woff2" crossorigin />`,
);
const page = join(dist, 'index.html');
writeFileSync(page, readFileSync(page, 'utf8').replace('</head>', `${links.join('\n')}\n</head>`));
console.log(`${fonts.length} text fonts as woff2, their Latin cuts preloaded`);
