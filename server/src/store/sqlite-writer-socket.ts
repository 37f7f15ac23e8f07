// One SQLite writer for all the processes of a server run as several. Each
// with a writer thread of its own, they would take turns at the file's write
// lock, and SQLite's busy wait sleeps between tries: under load some commits
// waited over a second. Instead the primary runs the one writer thread, and
// each process's store talks to that thread over a Unix socket of its own: a
// write goes from the process to the thread and its result straight back,
// never through the primary's event loop (which took four hops per write), and
// the writes of every process that arrive together share a commit. The socket
// lies in a folder only this user may enter: whoever can reach it can write.

import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { EventEmitter } from 'node:events';
import type { Worker } from 'node:worker_threads';
import { startThread } from '../threads/scripts.ts';
import { makeSqliteFile } from './sqlite-connection.ts';
import type { FromWriter, ToWriter, WriterData } from './sqlite-writer-protocol.ts';
import type { WriterPort } from './sqlite-writer.ts';

const script = new URL('./sqlite-writer-thread.ts', import.meta.url);

/** The primary's side: the writer thread, taking the processes' connections at `socketPath`. */
export class SharedSqliteWriter {
  private constructor(
    private readonly thread: Worker,
    private readonly folder: string,
    readonly socketPath: string,
  ) {}

  /** Resolves once the thread takes connections. */
  static async start(file: string): Promise<SharedSqliteWriter> {
    // The thread opens the file before any process has: it must not make it with the default mode.
    makeSqliteFile(file);
    const folder = mkdtempSync(join(tmpdir(), 'corvalo-writer-'));
    const socketPath = join(folder, 'writer.sock');
    const thread = startThread<WriterData>(script, { file, socketPath });
    try {
      await new Promise<void>((resolve, reject) => {
        thread.on('message', (message: FromWriter) => message.type === 'listening' && resolve());
        thread.once('error', reject);
        thread.once('exit', () => reject(new Error('The database writer stopped while starting')));
      });
    } catch (error) {
      rmSync(folder, { recursive: true, force: true });
      throw error;
    }
    // Should it fail later, every process's socket closes and their writes fail with it.
    thread.on('error', () => {});
    return new SharedSqliteWriter(thread, folder, socketPath);
  }

  /** Commits what the processes sent, then stops the thread. */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.thread.once('exit', () => resolve()));
    this.thread.on('message', (message: FromWriter) => message.type === 'closed' && void this.thread.terminate());
    this.thread.postMessage({ type: 'close' } satisfies ToWriter);
    await closed;
    rmSync(this.folder, { recursive: true, force: true });
  }
}

/** A process's side: stands in for its writer thread, a JSON message a line each way. */
export class SocketWriterPort extends EventEmitter implements WriterPort {
  private readonly socket: Socket;

  constructor(socketPath: string) {
    super();
    // Writes sent before the connection is made wait in the socket.
    this.socket = connect(socketPath);
    this.socket.setEncoding('utf8');
    this.socket.on('error', (error) => this.emit('error', error));
    // The primary, and the writer with it, has gone: the writes under way fail.
    this.socket.once('close', () => this.emit('exit'));
    createInterface({ input: this.socket, crlfDelay: Infinity })
      .on('line', (line) => this.emit('message', JSON.parse(line) as FromWriter))
      // The socket's own errors are reported above; the lines pass them on as well.
      .on('error', () => {});
  }

  postMessage(message: ToWriter): void {
    this.socket.write(`${JSON.stringify(message)}\n`);
  }

  ref(): void {
    this.socket.ref();
  }

  unref(): void {
    this.socket.unref();
  }

  async terminate(): Promise<number> {
    this.socket.destroy();
    return 0;
  }
}
