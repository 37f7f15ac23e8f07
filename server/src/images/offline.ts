// The built-in offline renderer: no service, no key, a picture at once. It
// draws a landscape from the prompt rather than what the prompt asks for.
// Pictures are drawn on a pool of threads, whose queue is bounded: a flood of
// requests is answered "busy" instead of piling up behind each other.

import { Piscina } from 'piscina';
import { defaultImageThreads } from '../settings.ts';
import { threadFile, threadWorkerData } from '../threads/scripts.ts';
import { ImageBusyError, ImageError, type GeneratedImage, type ImageGenerator } from './generator.ts';
import type { RenderTask } from './offline-render-thread.ts';

const renderThread = new URL('./offline-render-thread.ts', import.meta.url);

export const OFFLINE_IMAGE_SIZES = ['256x256', '512x512', '1024x1024'] as const;

export interface OfflineImageOptions {
  /** Pictures drawn at once; default a quarter of the cores. */
  threads?: number;
  /** Pictures waiting for a thread before more are refused; default four per thread. */
  queueLimit?: number;
}

export class OfflineImageGenerator implements ImageGenerator {
  readonly name = 'offline';
  readonly sizes = OFFLINE_IMAGE_SIZES;
  private readonly pool: Piscina<RenderTask, Uint8Array>;
  /** Pictures drawing or waiting for a thread. */
  private inFlight = 0;
  private readonly capacity: number;

  constructor(options: OfflineImageOptions = {}) {
    const threads = options.threads ?? defaultImageThreads(1);
    this.capacity = threads + (options.queueLimit ?? 4 * threads);
    this.pool = new Piscina({
      filename: threadFile(renderThread).href,
      workerData: threadWorkerData(renderThread, undefined),
      minThreads: 0,
      maxThreads: threads,
      // Idle threads go, so a process that draws nothing holds none.
      idleTimeout: 30_000,
      // The threads yield the CPU to the event loop (on Linux a nice value is per thread).
      niceIncrement: 19,
    });
  }

  async generate(prompt: string, size: string, options: { signal?: AbortSignal } = {}): Promise<GeneratedImage> {
    if (!(this.sizes as readonly string[]).includes(size)) {
      throw new ImageError(`Unsupported picture size "${size}"; use one of ${this.sizes.join(', ')}.`);
    }
    const [width, height] = size.split('x').map(Number) as [number, number];
    if (this.busy) throw new ImageBusyError();
    this.inFlight++;
    let png: Uint8Array;
    try {
      png = await this.pool.run({ prompt, width, height }, { signal: options.signal });
    } catch (error) {
      if (options.signal?.aborted) throw new ImageError('The picture request was cancelled.');
      throw error;
    } finally {
      this.inFlight--;
    }
    return { data: Buffer.from(png.buffer, png.byteOffset, png.byteLength), mimeType: 'image/png' };
  }

  get busy(): boolean {
    return this.inFlight >= this.capacity;
  }

  async close(): Promise<void> {
    await this.pool.destroy();
  }
}
