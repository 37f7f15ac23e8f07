// Messages between the SQLite store and its writer thread.

import type { SqliteWrite } from './sqlite-writes.ts';

export interface WriterData {
  file: string;
  /** Where the processes of a server run as several send their writes straight to this thread (sqlite-writer-socket.ts). */
  socketPath?: string;
}

/** "truncate": the writer has fallen idle, so the log can be emptied without holding up commits. */
export type ToCheckpointer = 'checkpoint' | 'truncate' | 'close';

export type ToWriter = { type: 'writes'; writes: Array<{ id: number; write: SqliteWrite }> } | { type: 'close' };

export interface WriteFailure {
  message: string;
  code?: string;
}

export type FromWriter =
  | { type: 'committed'; results: Array<{ id: number; changes: number } | { id: number; failure: WriteFailure }> }
  | { type: 'closed' }
  /** The thread's log files were replaced (see logFilesReplaced); it has committed nothing since it found out. */
  | { type: 'log-files-replaced' }
  /** The socket of `socketPath` takes connections. */
  | { type: 'listening' };
