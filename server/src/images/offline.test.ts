import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { ImageBusyError, ImageError } from './generator.ts';
import { OfflineImageGenerator } from './offline.ts';

const generator = new OfflineImageGenerator();
afterAll(() => generator.close());

function meanDifference(a: Buffer, b: Buffer): number {
  const [pa, pb] = [PNG.sync.read(a).data, PNG.sync.read(b).data];
  let sum = 0;
  for (let i = 0; i < pa.length; i++) sum += Math.abs(pa[i]! - pb[i]!);
  return sum / pa.length;
}

describe('OfflineImageGenerator', () => {
  it('draws the same PNG, byte for byte, for the same prompt and size', async () => {
    const [a, b] = await Promise.all([generator.generate('a red fox', '256x256'), generator.generate('a red fox', '256x256')]);
    expect(a.mimeType).toBe('image/png');
    expect(a.data.equals(b.data)).toBe(true);
  });

  it('draws visibly different pictures for different prompts', async () => {
    const prompts = ['a red fox', 'a red fox!', 'sunset over Lisbon'];
    const images = await Promise.all(prompts.map((p) => generator.generate(p, '256x256')));
    for (let i = 0; i < images.length; i++) {
      for (let j = i + 1; j < images.length; j++) {
        // Out of 255 per channel; near-identical pictures differ by well under 1.
        expect(meanDifference(images[i]!.data, images[j]!.data)).toBeGreaterThan(15);
      }
    }
  });

  it.each(generator.sizes)('makes a %s picture', async (size) => {
    const png = PNG.sync.read((await generator.generate('mountains', size)).data);
    expect(`${png.width}x${png.height}`).toBe(size);
  });

  it('refuses pictures beyond its threads and queue as busy, and draws again once they are done', async () => {
    const small = new OfflineImageGenerator({ threads: 1, queueLimit: 1 });
    const results = await Promise.allSettled([1, 2, 3].map((i) => small.generate(`hills ${i}`, '512x512')));
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect((results[2] as PromiseRejectedResult).reason).toBeInstanceOf(ImageBusyError);
    expect(small.busy).toBe(false);
    expect((await small.generate('hills', '256x256')).mimeType).toBe('image/png');
    await small.close();
  });

  it.each(['512', '2048x2048', '512x256', ''])('refuses the size "%s" with an ImageError listing the sizes', async (size) => {
    await expect(generator.generate('x', size)).rejects.toThrow(
      new ImageError(`Unsupported picture size "${size}"; use one of 256x256, 512x512, 1024x1024.`),
    );
  });
});
