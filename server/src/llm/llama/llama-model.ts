// The embedded local model. The model itself lives in a child process (see
// worker.ts); this side finds the file, starts the child on the first
// question, and starts a new one on the question after a crash.

import { ModelError, type ChatTurn, type LanguageModel, type Preparation, type StreamOptions } from '../model.ts';
import { estimateTokens } from '../token-estimate.ts';
import type { ModelFile } from './model-file.ts';
import { LlamaWorker } from './worker-client.ts';
import type { Log } from '../../log.ts';

const SHUT_DOWN = 'The language model has been shut down.';

export interface LlamaModelOptions {
  file: ModelFile;
  threads: number;
  contextTokens: number;
  /** Answers generated at once, each in a sequence of its own (at most, while parallelIsMeasured). */
  parallel: number;
  /** Time `parallel` at once against one at a time as the model loads, and keep the faster. */
  parallelIsMeasured: boolean;
  log: Log;
}

export class LlamaLanguageModel implements LanguageModel {
  readonly name: string;
  readonly contextTokens: number;
  private worker?: Promise<LlamaWorker>;
  private running?: LlamaWorker;
  private closed = false;

  constructor(private readonly options: LlamaModelOptions) {
    this.name = `llama:${options.file.label}`;
    this.contextTokens = options.contextTokens;
  }

  /** An estimate: exact counts would need a round trip to the child, and this is called synchronously. */
  countTokens(text: string): number {
    return estimateTokens(text);
  }

  preparation(): Preparation | undefined {
    return this.options.file.preparation();
  }

  onPreparation(listener: () => void): () => void {
    return this.options.file.onPreparation(listener);
  }

  async *stream(turns: ChatTurn[], options: StreamOptions = {}): AsyncIterable<string> {
    // A stop while the model is still being fetched ends this question, not the fetch.
    const worker = await untilAborted(this.readyWorker(), options.signal);
    if (!worker) return;
    // Without a cap, a model that never emits its end token would talk until shut down.
    const maxTokens = options.maxTokens ?? this.contextTokens;
    yield* worker.generate(turns, { maxTokens, signal: options.signal });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.options.file.close();
    // A start still under way (a download, a load) sees the flag and stops its child itself.
    await this.running?.close();
  }

  private readyWorker(): Promise<LlamaWorker> {
    if (this.closed) return Promise.reject(new ModelError(SHUT_DOWN));
    if (!this.worker) {
      const starting = this.startWorker();
      this.worker = starting;
      const forget = () => {
        if (this.worker === starting) this.worker = undefined;
      };
      // A failed start is forgotten, so the next question tries again (the file may have been fixed).
      starting.then((worker) => worker.onExit(forget), forget);
    }
    return this.worker;
  }

  private async startWorker(): Promise<LlamaWorker> {
    const { file, threads, contextTokens, parallel, parallelIsMeasured, log } = this.options;
    const modelPath = await file.resolve();
    if (this.closed) throw new ModelError(SHUT_DOWN);
    const worker = await LlamaWorker.start({ modelPath, threads, contextTokens, parallel, parallelIsMeasured }, log);
    const { trial } = worker.loaded;
    if (trial) {
      log.info(
        `llm: ${this.name}: ${parallel} answers at once made ${Math.round(trial.together)} tokens/s, one alone ${Math.round(trial.alone)}/s: ` +
          `answering ${worker.loaded.parallel} at once (CORVALO_LLAMA_PARALLEL sets it)`,
      );
    }
    if (this.closed) {
      await worker.close();
      throw new ModelError(SHUT_DOWN);
    }
    this.running = worker;
    return worker;
  }
}

/** The value, or undefined as soon as the signal aborts. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T | undefined> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const abort = () => resolve(undefined);
    signal.addEventListener('abort', abort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}
