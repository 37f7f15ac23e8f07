// Builds the picture backend the settings name.

import type { ImageGenerator } from './generator.ts';
import { OfflineImageGenerator } from './offline.ts';
import { OpenAiImageGenerator } from './openai.ts';
import { urlForLogs, type Log } from '../log.ts';
import type { ImageSettings } from '../settings.ts';

export { OFFLINE_IMAGE_SIZES } from './offline.ts';

export async function createImageGenerator(settings: ImageSettings, _dataDir: string, log: Log): Promise<ImageGenerator> {
  if (settings.kind === 'offline') {
    log.info('images: the built-in offline renderer (landscapes drawn from the prompt; set CORVALO_OPENAI_API_KEY for real pictures)');
    return new OfflineImageGenerator(settings);
  }
  const generator = new OpenAiImageGenerator({ ...settings, log });
  log.info(`images: ${generator.name} at ${urlForLogs(settings.baseUrl)}`);
  return generator;
}
