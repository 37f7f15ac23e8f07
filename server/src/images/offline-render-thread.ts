// Draws one offline picture on a thread of the renderer's pool: a 1024 square
// takes about 150 ms of CPU, which on the server's thread would hold up every
// answer and every session for that long.

import { PNG } from 'pngjs';
import { paintScene } from './offline-scene.ts';

export interface RenderTask {
  prompt: string;
  width: number;
  height: number;
}

// One fixed filter instead of pngjs's per-row search: half the encoding time, files a few per cent larger.
const PAETH = 4;

export default function render({ prompt, width, height }: RenderTask): Uint8Array {
  const png = new PNG({ width, height });
  paintScene(prompt, width, height).copy(png.data);
  return PNG.sync.write(png, { colorType: 2, filterType: PAETH });
}
