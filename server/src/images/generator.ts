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
}

export class ImageError extends Error {
  override name = 'ImageError';
}
