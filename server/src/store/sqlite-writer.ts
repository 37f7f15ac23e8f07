// The server's side of the SQLite writer thread. Writes issued in one turn of
// the event loop go over in one message; each promise settles once its write
// is committed (or has failed), so a caller that has awaited a write can rely
// on every connection to the file seeing it.

import { startThread } from '../threads/scripts.ts';
import type { FromWriter, ToWriter, WriteFailure, WriterData } from './sqlite-writer-protocol.ts';
import type { SqliteWrite } from './sqlite-writes.ts';

const script = new URL('./sqlite-writer-thread.ts', import.meta.url);

/** Where writes go: the store's own writer thread, or in a process of a cluster the primary's (sqlite-writer-relay.ts). */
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
  resolve: (changes: number) => void;
  reject: (error: Error) => void;
}

export class SqliteWriter {
  private readonly worker: WriterPort;
  private readonly waiting = new Map<number, Waiter>();
  private outbox: Array<{ id: number; write: SqliteWrite }> = [];
  private nextId = 1;
  private stopped: Error | undefined;
  private closing: Promise<void> | undefined;

  constructor(file: string, port?: WriterPort) {
    this.worker = port ?? startThread<WriterData>(script, { file });
    // Idle, the thread must not keep the process alive; with writes under way it does.
    this.worker.unref();
    this.worker.on('message', (message: FromWriter) => this.receive(message));
    this.worker.on('error', (error) => this.stop(new Error(`The database writer failed: ${error.message}`)));
    this.worker.on('exit', () => this.stop(new Error('The database writer has stopped')));
  }

  /** Resolves with the number of rows changed, once committed. */
  write(write: SqliteWrite): Promise<number> {
    if (this.stopped) return Promise.reject(this.stopped);
    if (this.closing) return Promise.reject(new Error('The database is closed'));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, { resolve, reject });
      if (this.outbox.length === 0) setImmediate(() => this.send());
      this.outbox.push({ id, write });
    });
  }

  /** Commits what was issued, then stops the thread. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      this.send();
      this.worker.ref();
      this.worker.once('exit', () => resolve());
      this.post({ type: 'close' });
    });
    return this.closing;
  }

  private send(): void {
    if (this.outbox.length === 0) return;
    const writes = this.outbox;
    this.outbox = [];
    this.post({ type: 'writes', writes });
  }

  private post(message: ToWriter): void {
    if (!this.stopped) this.worker.postMessage(message);
  }

  private receive(message: FromWriter): void {
    if (message.type === 'closed') {
      void this.worker.terminate();
      return;
    }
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
