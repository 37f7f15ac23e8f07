// Ships the Lottie player's wasm with the web build (Expo copies public/ into
// dist/), so the web app never fetches it from a CDN. Run before every web export.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
// Resolved from the app folder: the package may be hoisted to the root node_modules.
const require = createRequire(join(app, 'package.json'));
const source = join(dirname(require.resolve('@lottiefiles/dotlottie-web')), 'dotlottie-player.wasm');
const target = join(app, 'public', 'dotlottie-player.wasm');

mkdirSync(dirname(target), { recursive: true });
copyFileSync(source, target);
console.log(`copied ${source} -> ${target}`);
