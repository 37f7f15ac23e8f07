// Messages between the SQLite store and its writer thread.

import type { SqliteWrite } from './sqlite-writes.ts';

export interface WriterData {
  file: string;
}

export type ToWriter = { type: 'writes'; writes: Array<{ id: number; write: SqliteWrite }> } | { type: 'close' };

export interface WriteFailure {
  message: string;
  code?: string;
}

export type FromWriter =
  | { type: 'committed'; results: Array<{ id: number; changes: number } | { id: number; failure: WriteFailure }> }
  | { type: 'closed' };
