// The server's side of the SQLite writer thread. Writes issued in one turn of
// the event loop go over in one message; each promise settles once its write
// is committed (or has failed), so a caller that has awaited a write can rely
// on every connection to the file seeing it.

import { startThread } from '../threads/scripts.ts';
import type { FromWriter, ToWriter, WriteFailure, WriterData } from './sqlite-writer-protocol.ts';
import type { SqliteWrite } from './sqlite-writes.ts';

const script = new URL('./sqlite-writer-thread.ts', import.meta.url);

/** Where writes go: the store's own writer thread, or in a process of a cluster the primary's (sqlite-writer-socket.ts). */
export interface WriterPort {
  postMessage(message: ToWriter): void;
  on(event: 'message', listener: (message: FromWriter) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: () => void): unknown;
  once(event: 'exit', listener: () => void): unknown;
  ref(): void;
  unref(): void;
  terminate(): Promise<number>;
}

interface Waiter {
  write: SqliteWrite;
  resolve: (changes: number) => void;
  reject: (error: Error) => void;
}

export interface SqliteWriterOptions {
  /**
   * When the thread's log files were replaced, a new thread takes over its
   * writes. This runs between the two, with no thread connected: the process's
   * other connections to the file must close and open again here, or the new
   * thread would share the replaced log index they hold.
   */
  reopenConnections?: () => void;
}

export class SqliteWriter {
  private worker: WriterPort;
  private readonly waiting = new Map<number, Waiter>();
  private outbox: Array<{ id: number; write: SqliteWrite }> = [];
  private nextId = 1;
  private stopped: Error | undefined;
  private closing: Promise<void> | undefined;
  private renewing: Promise<void> | undefined;

  /** `port`: a writer elsewhere (the primary's), which takes care of its own log files. */
  constructor(
    private readonly file: string,
    port?: WriterPort,
    private readonly options: SqliteWriterOptions = {},
  ) {
    this.worker = this.attach(port ?? this.startThread());
  }

  /** Resolves with the number of rows changed, once committed. */
  write(write: SqliteWrite): Promise<number> {
    if (this.stopped) return Promise.reject(this.stopped);
    if (this.closing) return Promise.reject(new Error('The database is closed'));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, { write, resolve, reject });
      if (this.outbox.length === 0) setImmediate(() => this.send());
      this.outbox.push({ id, write });
    });
  }

  /**
   * Moves the writes to a new thread on the log files in the folder now: the
   * thread stops without committing through replaced ones, and what it had not
   * committed goes again to the new one, in order.
   */
  renew(): Promise<void> {
    if (this.closing || this.stopped) return Promise.resolve();
    this.renewing ??= (async () => {
      const old = this.worker;
      await new Promise<void>((resolve) => {
        old.once('exit', () => resolve());
        old.ref();
        old.postMessage({ type: 'close' });
      });
      try {
        this.options.reopenConnections?.();
      } catch (error) {
        this.renewing = undefined;
        return this.stop(new Error(`The database could not be opened again: ${(error as Error).message}`));
      }
      this.worker = this.attach(this.startThread());
      this.outbox = [...this.waiting].map(([id, { write }]) => ({ id, write }));
      if (this.waiting.size > 0) this.worker.ref();
      this.renewing = undefined;
      this.send();
    })();
    return this.renewing;
  }

  /** Commits what was issued, then stops the thread. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.renewing;
      // A writer that has stopped already has nothing left to commit.
      if (this.stopped) return;
      await new Promise<void>((resolve) => {
        this.send();
        this.worker.ref();
        this.worker.once('exit', () => resolve());
        this.post({ type: 'close' });
      });
    })();
    return this.closing;
  }

  private startThread(): WriterPort {
    return startThread<WriterData>(script, { file: this.file });
  }

  private attach(worker: WriterPort): WriterPort {
    // A thread being replaced still reports what it committed; its stopping is no failure.
    const current = () => worker === this.worker && !this.renewing;
    // Idle, the thread must not keep the process alive; with writes under way it does.
    worker.unref();
    worker.on('message', (message: FromWriter) => {
      if (message.type === 'closed') void worker.terminate();
      else if (message.type === 'log-files-replaced') void this.renew();
      else if (message.type === 'committed') this.receive(message);
    });
    worker.on('error', (error) => current() && this.stop(new Error(`The database writer failed: ${error.message}`)));
    worker.on('exit', () => current() && this.stop(new Error('The database writer has stopped')));
    return worker;
  }

  private send(): void {
    if (this.outbox.length === 0 || this.renewing) return;
    const writes = this.outbox;
    this.outbox = [];
    this.post({ type: 'writes', writes });
  }

  private post(message: ToWriter): void {
    if (!this.stopped) this.worker.postMessage(message);
  }

  private receive(message: Extract<FromWriter, { type: 'committed' }>): void {
    for (const result of message.results) {
      const waiter = this.waiting.get(result.id);
      this.waiting.delete(result.id);
      if ('failure' in result) waiter?.reject(errorOf(result.failure));
      else waiter?.resolve(result.changes);
    }
    if (this.waiting.size === 0) this.worker.unref();
  }

  private stop(error: Error): void {
    this.stopped ??= error;
    for (const waiter of this.waiting.values()) waiter.reject(this.stopped);
    this.waiting.clear();
  }
}

function errorOf(failure: WriteFailure): Error {
  return Object.assign(new Error(failure.message), failure.code ? { code: failure.code } : {});
}
