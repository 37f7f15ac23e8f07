// Pictures from an OpenAI-compatible images API, asked for as base64 PNG.

import type OpenAI from 'openai';
import { describeOpenAiError, logLineFor, openAiClient } from '../openai/client.ts';
import { ImageError, type GeneratedImage, type ImageGenerator } from './generator.ts';
import type { Log } from '../log.ts';

export interface OpenAiImageOptions {
  baseUrl: string;
  apiKey?: string;
  model: string;
  log: Log;
}

// What OpenAI's own models accept; other servers' models are left to the server to judge.
const SIZES_BY_MODEL: Record<string, readonly string[]> = {
  'dall-e-2': ['256x256', '512x512', '1024x1024'],
  'dall-e-3': ['1024x1024', '1792x1024', '1024x1792'],
};

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export class OpenAiImageGenerator implements ImageGenerator {
  readonly name: string;
  readonly sizes: readonly string[] | undefined;
  private readonly client: OpenAI;

  constructor(private readonly options: OpenAiImageOptions) {
    this.name = `openai:${options.model}`;
    this.sizes = SIZES_BY_MODEL[options.model];
    this.client = openAiClient(options);
  }

  async generate(prompt: string, size: string, options: { signal?: AbortSignal } = {}): Promise<GeneratedImage> {
    let b64: string | undefined;
    try {
      const result = await this.client.images.generate(
        { model: this.options.model, prompt, size: size as OpenAI.ImageGenerateParams['size'], n: 1, response_format: 'b64_json' },
        { signal: options.signal },
      );
      b64 = result.data?.[0]?.b64_json;
    } catch (error) {
      if (options.signal?.aborted) throw new ImageError('The picture request was cancelled.');
      this.options.log.warn(`images: ${this.name} request failed: ${logLineFor(error, this.options.apiKey)}`);
      throw new ImageError(describeOpenAiError(error, 'image service'));
    }
    const data = Buffer.from(b64 ?? '', 'base64');
    if (!data.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
      this.options.log.warn(`images: ${this.name} answered without a PNG picture (${data.length} bytes)`);
      throw new ImageError('The image service returned no usable picture.');
    }
    return { data, mimeType: 'image/png' };
  }

  async close(): Promise<void> {}
}
