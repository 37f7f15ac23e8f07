// The built-in offline renderer: no service, no key, a picture at once. It
// draws a landscape from the prompt rather than what the prompt asks for.

import { PNG } from 'pngjs';
import { ImageError, type GeneratedImage, type ImageGenerator } from './generator.ts';
import { paintScene } from './offline-scene.ts';

export const OFFLINE_IMAGE_SIZES = ['256x256', '512x512', '1024x1024'] as const;
// One fixed filter instead of pngjs's per-row search: half the encoding time, files a few per cent larger.
const PAETH = 4;

export class OfflineImageGenerator implements ImageGenerator {
  readonly name = 'offline';
  readonly sizes = OFFLINE_IMAGE_SIZES;

  async generate(prompt: string, size: string): Promise<GeneratedImage> {
    if (!(this.sizes as readonly string[]).includes(size)) {
      throw new ImageError(`Unsupported picture size "${size}"; use one of ${this.sizes.join(', ')}.`);
    }
    const [width, height] = size.split('x').map(Number) as [number, number];
    const png = new PNG({ width, height });
    paintScene(prompt, width, height).copy(png.data);
    return { data: PNG.sync.write(png, { colorType: 2, filterType: PAETH }), mimeType: 'image/png' };
  }
}
