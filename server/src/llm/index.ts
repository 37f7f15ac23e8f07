// Picks the language model named by the settings. First version: only the echo
// double; the real backends replace this body.

import { EchoModel } from './echo.ts';
import { ModelUnavailableError, type ChatTurn, type LanguageModel } from './model.ts';
import type { LlmSettings } from './settings.ts';

const howToConfigure = 'No language model is configured: set CORVALO_LLM to echo, openai or llama';

export async function createLanguageModel(settings: LlmSettings, log: (line: string) => void): Promise<LanguageModel> {
  if (settings.kind === 'echo') return new EchoModel();
  log(howToConfigure);
  return new UnavailableModel(howToConfigure);
}

class UnavailableModel implements LanguageModel {
  readonly name = 'unavailable';
  readonly contextTokens = 4096;
  constructor(private readonly reason: string) {}
  countTokens(text: string): number {
    return Math.ceil(text.length / 4);
  }
  async *stream(_turns: ChatTurn[]): AsyncIterable<string> {
    throw new ModelUnavailableError(this.reason);
  }
  async close(): Promise<void> {}
}
