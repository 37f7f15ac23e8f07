// EchoModel: the `CORVALO_LLM=echo` run mode, and the tests' model. It answers
// with exactly the last user text it was given, streamed in pieces spaced far
// enough apart that the chat server's frame coalescing shows each piece as its
// own frame.

import { existsSync } from 'node:fs';

import type { ChatTurn, LanguageModel, StreamOptions } from './model.ts';

/** A gate a test opens: every answer stops after `afterPieces` pieces until the file `gateFile` exists. */
export interface EchoHold {
  afterPieces: number;
  gateFile: string;
}

export interface EchoModelOptions {
  /** Pause before every piece but the first; 0 streams everything at once (benchmarks). */
  pieceDelayMs?: number;
  pieces?: number;
  contextTokens?: number;
  hold?: EchoHold;
}

const gatePollMs = 20;

export class EchoModel implements LanguageModel {
  readonly name = 'echo';
  readonly contextTokens: number;
  private readonly pieceDelayMs: number;
  private readonly pieces: number;
  private readonly hold: EchoHold | undefined;

  constructor(options: EchoModelOptions = {}) {
    this.pieceDelayMs = options.pieceDelayMs ?? 40;
    this.pieces = Math.max(1, options.pieces ?? 3);
    this.contextTokens = options.contextTokens ?? 4096;
    this.hold = options.hold;
  }

  countTokens(text: string): number {
    return Math.ceil(text.length / 4);
  }

  async *stream(turns: ChatTurn[], options: StreamOptions = {}): AsyncIterable<string> {
    const lastUser = [...turns].reverse().find((turn) => turn.role === 'user');
    const text = lastUser?.content ?? '';
    for (const [index, piece] of splitInto(text, this.pieces).entries()) {
      if (index > 0 && index === this.hold?.afterPieces) await this.gateOpen(this.hold.gateFile, options.signal);
      if (index > 0 && this.pieceDelayMs > 0) await sleep(this.pieceDelayMs, options.signal);
      if (options.signal?.aborted) return;
      yield piece;
    }
  }

  async close(): Promise<void> {}

  private async gateOpen(gateFile: string, signal?: AbortSignal): Promise<void> {
    while (!existsSync(gateFile) && !signal?.aborted) await sleep(gatePollMs, signal);
  }
}

function splitInto(text: string, count: number): string[] {
  const chars = Array.from(text);
  const size = Math.max(1, Math.ceil(chars.length / count));
  const pieces: string[] = [];
  for (let start = 0; start < chars.length; start += size) pieces.push(chars.slice(start, start + size).join(''));
  return pieces;
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}
