// Gives the exported page (dist, or the folder named as the first argument) its text fonts as woff2 in place of the TTFs (phones keep those): beside each
// TTF, without hinting, a cut to the basic range (X.basic.woff2: ASCII, what the app's own texts use) and a Latin
// cut (X.latin.woff2), and the whole font (X.woff2), which the app's web font loading names with apart unicode
// ranges, so a browser fetches a larger file only for text beyond the smaller one's range (a user's "café", or
// Cyrillic). The page's head asks for the basic cuts the first screen draws (screen-faces.json: the
// catalogue's with a stored session, else the introduction's), so that the browser fetches them beside the
// first chunk instead of after it has run; the others come when a screen draws them. Run after the export,
// before the service worker.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import subsetFont from 'subset-font';
import { compress } from 'wawoff2';

import basicRange from '../src/platform/fonts/basic-range.json' with { type: 'json' };
import latinRange from '../src/platform/fonts/latin-range.json' with { type: 'json' };
import screenFaces from '../src/platform/fonts/screen-faces.json' with { type: 'json' };

const dist = process.argv[2] ?? join(import.meta.dirname, '..', 'dist');
// The family of each cut, as the app names it (platform/fonts/fonts.ts), from the TTF's name.
const textFont = /((?:OpenSans|Poppins)_\d+\w+)\.[0-9a-f]+\.ttf$/;

function filesUnder(directory) {
  return readdirSync(directory).flatMap((name) => {
    const path = join(directory, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const textOf = (ranges) =>
  ranges.map(([first, last]) => String.fromCodePoint(...Array.from({ length: last - first + 1 }, (_, index) => first + index))).join('');
const basicText = textOf(basicRange);
const latinText = textOf(latinRange);

const basicCuts = {};
for (const ttf of filesUnder(join(dist, 'assets')).filter((path) => textFont.test(path))) {
  const font = readFileSync(ttf);
  const basic = ttf.replace(/\.ttf$/, '.basic.woff2');
  // The basic cut drops what only layout features reach (ligatures, alternates): the text shapes from its letters.
  writeFileSync(basic, await subsetFont(font, basicText, { targetFormat: 'woff2', noHinting: true, noLayoutClosure: true }));
  writeFileSync(ttf.replace(/\.ttf$/, '.latin.woff2'), await subsetFont(font, latinText, { targetFormat: 'woff2', noHinting: true }));
  writeFileSync(ttf.replace(/\.ttf$/, '.woff2'), await compress(font));
  rmSync(ttf);
  basicCuts[textFont.exec(ttf)[1]] = `/${relative(dist, basic).split(sep).join('/')}`;
}
const cuts = Object.keys(basicCuts);
if (cuts.length === 0) throw new Error('No text fonts found in the export');
const unknown = Object.values(screenFaces)
  .flat()
  .filter((family) => !basicCuts[family]);
if (unknown.length > 0) throw new Error(`screen-faces.json names cuts the export lacks: ${unknown.join(', ')}`);
// Picked by what the page finds stored: the first screen differs for a new user (where storage is barred, the splash's alone).
const preloads = `<script>
      (() => {
        const cuts = ${JSON.stringify(basicCuts)};
        const faces = ${JSON.stringify(screenFaces)};
        let first = [];
        try {
          first = faces[localStorage.getItem('corvalo.token') === null ? '/intro' : '/session_list'];
        } catch {}
        for (const family of new Set([...faces['/splash'], ...first])) {
          const link = Object.assign(document.createElement('link'), { rel: 'preload', as: 'font', type: 'font/woff2', href: cuts[family] });
          link.crossOrigin = 'anonymous';
          document.head.append(link);
        }
      })();
    </script>`;
const page = join(dist, 'index.html');
writeFileSync(page, readFileSync(page, 'utf8').replace('</head>', `${preloads}\n  </head>`));
console.log(`${cuts.length} text fonts as woff2, the first screen's basic cuts preloaded`);
