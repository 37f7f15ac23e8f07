// Any OpenAI-compatible chat-completions server (OpenAI, vLLM, llama.cpp's
// server, Ollama), streamed.

import { APIError, type OpenAI } from 'openai';
import { ModelError, QuestionTooLongError, type ChatTurn, type LanguageModel, type StreamOptions } from './model.ts';
import { describeOpenAiError, logLineFor, openAiClient } from '../openai/client.ts';
import { estimateTokens } from './token-estimate.ts';
import type { Log } from '../log.ts';

export interface OpenAiChatOptions {
  baseUrl: string;
  /** Local servers often need none; the client still sends a placeholder. */
  apiKey?: string;
  model: string;
  contextTokens: number;
  log: Log;
}

export class OpenAiLanguageModel implements LanguageModel {
  readonly name: string;
  readonly contextTokens: number;
  private readonly client: OpenAI;

  constructor(private readonly options: OpenAiChatOptions) {
    this.name = `openai:${options.model}`;
    this.contextTokens = options.contextTokens;
    this.client = openAiClient(options);
  }

  countTokens(text: string): number {
    return estimateTokens(text);
  }

  async *stream(turns: ChatTurn[], options: StreamOptions = {}): AsyncIterable<string> {
    const { signal, maxTokens } = options;
    try {
      const chunks = await this.client.chat.completions.create(
        { model: this.options.model, messages: turns, stream: true, ...(maxTokens ? { max_tokens: maxTokens } : {}) },
        { signal },
      );
      for await (const chunk of chunks) {
        const delta = chunk.choices[0]?.delta?.content;
        if (delta) yield delta;
      }
    } catch (error) {
      if (signal?.aborted) return;
      this.options.log.warn(`llm: ${this.name} request failed: ${logLineFor(error, this.options.apiKey)}`);
      // The server counts exactly where countTokens estimates.
      if (error instanceof APIError && error.code === 'context_length_exceeded') {
        throw new QuestionTooLongError('Your message is too long for this model: please shorten it');
      }
      throw new ModelError(describeOpenAiError(error, 'language model server'));
    }
  }

  async close(): Promise<void> {}
}
