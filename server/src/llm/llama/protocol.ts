// Messages between the server and its local-model child process.

import type { ChatTurn } from '../model.ts';

/** Passed to the child as its one argument, as JSON. */
export interface WorkerConfig {
  modelPath: string;
  threads: number;
  /** Per sequence. */
  contextTokens: number;
  /** Sequences of the one context: answers generated at once. */
  parallel: number;
}

export type ParentMessage = { type: 'generate'; id: number; turns: ChatTurn[]; maxTokens: number } | { type: 'abort'; id: number };

export type WorkerMessage =
  | { type: 'loaded' }
  | { type: 'loadFailed'; reason: string }
  | { type: 'delta'; id: number; text: string }
  | { type: 'done'; id: number }
  | { type: 'failed'; id: number; reason: string }
  | { type: 'log'; line: string };
