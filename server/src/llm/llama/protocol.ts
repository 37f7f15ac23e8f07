// Messages between the server and its local-model child process.

import type { ChatTurn } from '../model.ts';
import type { BatchingTrial } from './batching-trial.ts';

/** Passed to the child as its one argument, as JSON. */
export interface WorkerConfig {
  modelPath: string;
  threads: number;
  /** Per sequence. */
  contextTokens: number;
  /** Sequences of the one context: answers generated at once (at most, while parallelIsMeasured). */
  parallel: number;
  /** Time `parallel` sequences at once against one alone as the model loads, and keep one sequence unless batching gains. */
  parallelIsMeasured: boolean;
}

export type ParentMessage = { type: 'generate'; id: number; turns: ChatTurn[]; maxTokens: number } | { type: 'abort'; id: number };

export type WorkerMessage =
  | { type: 'loaded'; parallel: number; trial?: BatchingTrial }
  | { type: 'loadFailed'; reason: string }
  | { type: 'delta'; id: number; text: string }
  | { type: 'done'; id: number }
  | { type: 'failed'; id: number; reason: string }
  | { type: 'log'; line: string };
