// Picks the picture backend named by the settings. First version: a plain
// deterministic PNG so the chat server runs; the real backends replace this body.

import { createHash } from 'node:crypto';
import { PNG } from 'pngjs';
import { ImageError, type ImageGenerator } from './generator.ts';
import type { ImageSettings } from './settings.ts';

export async function createImageGenerator(
  _settings: ImageSettings,
  _dataDir: string,
  _log: (line: string) => void,
): Promise<ImageGenerator> {
  return {
    name: 'placeholder',
    sizes: ['256x256', '512x512', '1024x1024'],
    async generate(prompt: string, size: string) {
      const match = /^(\d+)x(\d+)$/.exec(size);
      if (!match) throw new ImageError(`Unsupported size "${size}"`);
      const [width, height] = [Number(match[1]), Number(match[2])];
      const [r, g, b] = createHash('sha256').update(prompt).digest();
      const png = new PNG({ width, height });
      for (let i = 0; i < width * height; i++) png.data.set([r, g, b, 255], i * 4);
      return { data: PNG.sync.write(png), mimeType: 'image/png' };
    },
  };
}
