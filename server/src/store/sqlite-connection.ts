// One connection to the SQLite file, set up alike on the server's thread
// (reads, migrations), the writer thread and the checkpointer thread.

import { statSync } from 'node:fs';
import Database from 'better-sqlite3';

/**
 * A WAL past this size is copied back and emptied even while writes go on;
 * a reset WAL is also cut back to it, so the file never keeps its peak size.
 */
export const walLimitBytes = 4 * 1024 * 1024;

export function walBytes(file: string): number {
  return statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
}

export function openSqlite(file: string): Database.Database {
  const db = new Database(file);
  // First: processes opening a new file together wait for each other to set WAL.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`journal_size_limit = ${walLimitBytes}`);
  return db;
}
