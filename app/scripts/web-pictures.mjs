// Gives the web build its photographs, and the splash's icon, as WebP at the size the screens draw them: the
// JPEGs under assets/images and splash-icon.png are made at three times their size on screen for phones
// (scripts/pictures.ts); the web gets each at two thirds of that (twice the drawn size, for high-density screens),
// the icon without loss, written to assets/web (or the folder named as the first argument). Metro's web resolution
// takes them in place of the originals (metro.config.js, which runs this before every bundling); phones keep those.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

import { writeWhenChanged } from './icon-font.mjs';

const images = join(import.meta.dirname, '..', 'assets', 'images');

export async function writeWebPictures(outDir) {
  mkdirSync(outDir, { recursive: true });
  const written = [];
  for (const name of readdirSync(images).filter((file) => /\.jpe?g$/.test(file) || file === 'splash-icon.png')) {
    const source = sharp(readFileSync(join(images, name)));
    const { width, height } = await source.metadata();
    const webp = await source
      .resize(Math.round((width * 2) / 3), Math.round((height * 2) / 3))
      .webp(name.endsWith('.png') ? { lossless: true } : { quality: 80 })
      .toBuffer();
    writeWhenChanged(join(outDir, name.replace(/\.(jpe?g|png)$/, '.webp')), webp);
    written.push({ name, bytes: webp.length });
  }
  return written;
}

if (process.argv[1] === import.meta.filename) {
  for (const { name, bytes } of await writeWebPictures(process.argv[2] ?? join(import.meta.dirname, '..', 'assets', 'web'))) {
    console.log(`web picture ${name}: WebP, ${(bytes / 1024).toFixed(1)} KB`);
  }
}
