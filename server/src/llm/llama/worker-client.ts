// The server's handle on one local-model child process: starts it, streams
// answers out of it, and turns its failures and crashes into ModelErrors.

import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter, on } from 'node:events';
import { ModelError, type ChatTurn } from '../model.ts';
import { childScript } from '../../threads/scripts.ts';
import type { BatchingTrial } from './batching-trial.ts';
import type { ParentMessage, WorkerConfig, WorkerMessage } from './protocol.ts';
import type { Log } from '../../log.ts';

const WORKER_SCRIPT = childScript(new URL('./worker.ts', import.meta.url));

const CRASHED = 'The local model stopped unexpectedly; the next question restarts it.';
const LOAD_FAILED = 'The local model file could not be loaded; it may be damaged or of a kind this server cannot run.';

export class LlamaWorker {
  private readonly requests = new Map<number, EventEmitter>();
  private nextId = 1;
  private exited = false;
  private readonly exitListeners: (() => void)[] = [];
  /** Answers the child generates at once, and the trial it chose them by (when it made one); known once loaded. */
  loaded: { parallel: number; trial?: BatchingTrial } = { parallel: 1 };

  private constructor(
    private readonly child: ChildProcess,
    private readonly log: Log,
  ) {
    child.on('message', (message: WorkerMessage) => this.receive(message));
    // Unhandled, a failed spawn or send would take the whole server down.
    child.on('error', (error) => log.error(`llm: llama worker: ${error.message}`));
    child.on('exit', (code, signal) => {
      this.exited = true;
      if (this.requests.size) log.warn(`llm: llama worker exited (${signal ?? `code ${code}`}) while answering`);
      for (const request of this.requests.values()) request.emit('error', new ModelError(CRASHED));
      this.requests.clear();
      for (const listener of this.exitListeners) listener();
    });
  }

  /** Resolves once the model is loaded in a fresh child; rejects with a ModelError otherwise. */
  static start(config: WorkerConfig, log: Log): Promise<LlamaWorker> {
    const child = fork(WORKER_SCRIPT.path, [JSON.stringify(config)], {
      execArgv: WORKER_SCRIPT.execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const worker = new LlamaWorker(child, log);
    return new Promise((resolve, reject) => {
      const fail = (detail: string) => {
        log.error(`llm: llama could not load ${config.modelPath}: ${detail}`);
        child.kill('SIGKILL');
        reject(new ModelError(LOAD_FAILED));
      };
      const onMessage = (message: WorkerMessage) => {
        if (message.type === 'loaded') {
          worker.loaded = { parallel: message.parallel, trial: message.trial };
          settle(() => resolve(worker));
        }
        if (message.type === 'loadFailed') settle(() => fail(message.reason));
      };
      const onExit = (code: number | null, signal: string | null) => settle(() => fail(`the worker exited (${signal ?? `code ${code}`})`));
      const onError = (error: Error) => settle(() => fail(error.message));
      const settle = (then: () => void) => {
        child.off('message', onMessage);
        child.off('exit', onExit);
        child.off('error', onError);
        then();
      };
      child.on('message', onMessage);
      child.on('exit', onExit);
      child.on('error', onError);
    });
  }

  onExit(listener: () => void): void {
    this.exitListeners.push(listener);
  }

  async *generate(turns: ChatTurn[], options: { maxTokens: number; signal?: AbortSignal }): AsyncIterable<string> {
    const { signal, maxTokens } = options;
    if (signal?.aborted) return;
    if (this.exited) throw new ModelError(CRASHED);
    const id = this.nextId++;
    const events = new EventEmitter();
    const stop = () => events.emit('end');
    // Listening starts before the request goes out, so no delta is missed.
    const deltas = on(events, 'delta', { close: ['end'] });
    this.requests.set(id, events);
    signal?.addEventListener('abort', stop, { once: true });
    this.send({ type: 'generate', id, turns, maxTokens });
    try {
      for await (const [text] of deltas) {
        // Deltas the child sent before it heard of the abort are still queued here.
        if (signal?.aborted) break;
        yield text as string;
      }
    } finally {
      signal?.removeEventListener('abort', stop);
      // Only still known while the child works on it: an early stop by the caller.
      if (this.requests.delete(id)) this.send({ type: 'abort', id });
    }
  }

  async close(): Promise<void> {
    if (this.exited) return;
    const exited = new Promise<void>((resolve) => this.onExit(resolve));
    this.child.kill();
    await exited;
  }

  private receive(message: WorkerMessage): void {
    if (message.type === 'log') return this.log.info(`llm: llama: ${message.line}`);
    if (!('id' in message)) return;
    const request = this.requests.get(message.id);
    if (!request) return;
    if (message.type === 'delta') return void request.emit('delta', message.text);
    this.requests.delete(message.id);
    if (message.type === 'done') request.emit('end');
    else {
      this.log.error(`llm: llama failed to answer: ${message.reason}`);
      request.emit('error', new ModelError('The local model failed while answering; try again.'));
    }
  }

  private send(message: ParentMessage): void {
    if (this.child.connected) this.child.send(message);
  }
}
