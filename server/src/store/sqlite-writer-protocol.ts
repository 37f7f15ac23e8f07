// Messages between the SQLite store and its writer thread, and how many writes it commits together.

import type { SqliteWrite } from './sqlite-writes.ts';

// A commit adds to the log every page it touches: one of the thousands of
// writes that 2,000 sessions send at once added many megabytes in one go, past
// the bound. Commits of at most this many writes each keep the step small.
export const maxWritesPerCommit = 32;

// How often at most the checkpointer copies the WAL back while writes go on.
export const checkpointEveryMs = 250;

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
