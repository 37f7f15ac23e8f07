// Draws every picture under assets/images and public/icons and every animation under
// assets/lotties. Run once after changing a design: npx tsx scripts/draw-assets.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { lotties } from './lotties';
import { pictures, webIcons } from './pictures';

const assets = join(import.meta.dirname, '..', 'assets');
const images = join(assets, 'images');
const animations = join(assets, 'lotties');
const publicIcons = join(import.meta.dirname, '..', 'public', 'icons');
mkdirSync(images, { recursive: true });
mkdirSync(publicIcons, { recursive: true });
mkdirSync(animations, { recursive: true });

for (const picture of pictures) {
  const bytes = picture.draw();
  writeFileSync(join(images, picture.name), bytes);
  console.log(`images/${picture.name}: ${bytes.length} bytes`);
}
for (const picture of webIcons) {
  const bytes = picture.draw();
  writeFileSync(join(publicIcons, picture.name), bytes);
  console.log(`public/icons/${picture.name}: ${bytes.length} bytes`);
}
for (const [name, document] of Object.entries(lotties)) {
  const text = JSON.stringify(document);
  writeFileSync(join(animations, name), text);
  console.log(`lotties/${name}: ${text.length} bytes`);
}
