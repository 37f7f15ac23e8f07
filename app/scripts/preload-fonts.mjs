// Names the text fonts in the exported page's head (dist/index.html), so that the browser
// fetches them beside the first chunk instead of after it has run; the app loads them with
// font-display: swap, so no text waits for them. Run after the export, before the service worker.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const dist = join(import.meta.dirname, '..', 'dist');
const textFont = /(OpenSans|Poppins)_\d+\w+\.[0-9a-f]+\.ttf$/;

function filesUnder(directory) {
  return readdirSync(directory).flatMap((name) => {
    const path = join(directory, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const fonts = filesUnder(join(dist, 'assets')).filter((path) => textFont.test(path));
const links = fonts.map((path) => `<link rel="preload" href="/${relative(dist, path).split(sep).join('/')}" as="font" type="font/ttf" crossorigin />`);
const page = join(dist, 'index.html');
writeFileSync(page, readFileSync(page, 'utf8').replace('</head>', `${links.join('\n')}\n</head>`));
console.log(`preloaded ${fonts.length} text fonts`);
