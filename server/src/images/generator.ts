// The one interface every picture backend implements. The chat server stores
// what it returns under the data folder and serves it.

export interface GeneratedImage {
  data: Buffer;
  mimeType: 'image/png';
}

export interface ImageGenerator {
  readonly name: string;
  /** The "WIDTHxHEIGHT" sizes this backend makes; the chat server accepts only these. */
  readonly sizes?: readonly string[];
  /** size is "WIDTHxHEIGHT", e.g. "512x512"; throws ImageError on failure. */
  generate(prompt: string, size: string, options?: { signal?: AbortSignal }): Promise<GeneratedImage>;
  /** True when a picture asked for now would be refused with ImageBusyError. */
  readonly busy?: boolean;
  /** Stops its threads or connections; pictures under way fail. */
  close(): Promise<void>;
}

export class ImageError extends Error {
  override name = 'ImageError';
}

/** Too many pictures are being made already: the request may be tried again shortly. */
export class ImageBusyError extends ImageError {
  override name = 'ImageBusyError';

  constructor() {
    super('Many pictures are being made right now; try again in a moment.');
  }
}
