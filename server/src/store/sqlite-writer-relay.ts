// One SQLite writer for all the processes of a server run as several. Each
// with a writer thread of its own, they would take turns at the file's write
// lock, and SQLite's busy wait sleeps between tries: under load some commits
// waited over a second. Instead the primary runs the one writer thread, and
// each process's store sends it its writes through the primary, which also
// commits together the writes of every process that arrive together.

import { EventEmitter } from 'node:events';
import type { FromWriter, ToWriter, WriteFailure } from './sqlite-writer-protocol.ts';
import { SqliteWriter, type WriterPort } from './sqlite-writer.ts';

type Result = Extract<FromWriter, { type: 'committed' }>['results'][number];

/** The primary's side: commits what the processes send and answers each. */
export class SqliteWriterRelay {
  private writer: SqliteWriter | undefined;
  private outboxes = new Map<number, Result[]>();
  /** Writes not yet answered, per process. */
  private readonly unanswered = new Map<number, number>();
  /** Processes whose store is closing: told "closed" once their writes are answered. */
  private readonly closing = new Set<number>();

  constructor(
    private readonly file: string,
    private readonly post: (processId: number, message: FromWriter) => void,
  ) {}

  /** Starts the writer thread, once a process has opened (and so made) the file; else the first write does. */
  start(): void {
    this.writer ??= new SqliteWriter(this.file);
  }

  receive(from: number, message: ToWriter): void {
    if (message.type === 'close') {
      this.closing.add(from);
      return this.answerClose(from);
    }
    this.unanswered.set(from, (this.unanswered.get(from) ?? 0) + message.writes.length);
    this.start();
    for (const { id, write } of message.writes) {
      this.writer!.write(write).then(
        (changes) => this.answer(from, { id, changes }),
        (error: Error & { code?: unknown }) => this.answer(from, { id, failure: failureOf(error) }),
      );
    }
  }

  /** A process has gone: its writes still commit, their answers go nowhere. */
  gone(processId: number): void {
    this.unanswered.delete(processId);
    this.closing.delete(processId);
    this.outboxes.delete(processId);
  }

  /** Commits what was sent, then stops the writer thread. */
  async close(): Promise<void> {
    await this.writer?.close();
  }

  private answer(from: number, result: Result): void {
    if (!this.unanswered.has(from)) return;
    this.unanswered.set(from, this.unanswered.get(from)! - 1);
    // Answers of one turn go to each process together.
    if (this.outboxes.size === 0) setImmediate(() => this.flush());
    const outbox = this.outboxes.get(from);
    if (outbox) outbox.push(result);
    else this.outboxes.set(from, [result]);
  }

  private flush(): void {
    const outboxes = this.outboxes;
    this.outboxes = new Map();
    for (const [processId, results] of outboxes) {
      this.post(processId, { type: 'committed', results });
      this.answerClose(processId);
    }
  }

  private answerClose(processId: number): void {
    if (!this.closing.has(processId) || this.unanswered.get(processId)) return;
    this.closing.delete(processId);
    this.unanswered.delete(processId);
    this.post(processId, { type: 'closed' });
  }
}

/** A process's side: stands in for its writer thread, talking to the primary's relay. */
export class RelayedWriterPort extends EventEmitter implements WriterPort {
  constructor(private readonly send: (message: ToWriter) => void) {
    super();
  }

  postMessage(message: ToWriter): void {
    this.send(message);
  }

  /** A message from the relay. */
  deliver(message: FromWriter): void {
    this.emit('message', message);
  }

  // The connection to the primary keeps the process alive, as it should.
  ref(): void {}
  unref(): void {}

  async terminate(): Promise<number> {
    this.emit('exit');
    return 0;
  }
}

function failureOf(error: Error & { code?: unknown }): WriteFailure {
  return { message: error.message, code: typeof error.code === 'string' ? error.code : undefined };
}
