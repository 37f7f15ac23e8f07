// One connection to the SQLite file, set up alike on the server's thread
// (reads, migrations), the writer thread and the checkpointer thread.

import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

/**
 * A WAL past this size is copied back and emptied even while writes go on;
 * a reset WAL is also cut back to it, so the file never keeps its peak size.
 */
export const walLimitBytes = 4 * 1024 * 1024;

export function walBytes(file: string): number {
  return statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
}

/** The inodes of the file's write-ahead log and log index. */
export interface LogFiles {
  wal: number;
  shm: number;
}

/** The log files in the folder now; right after a connection opened, the ones it uses. */
export function logFilesAt(file: string): LogFiles | undefined {
  const wal = statSync(`${file}-wal`, { throwIfNoEntry: false });
  const shm = statSync(`${file}-shm`, { throwIfNoEntry: false });
  return wal && shm ? { wal: wal.ino, shm: shm.ino } : undefined;
}

/**
 * Whether the log files this process opened have gone from the folder or were
 * replaced there. SQLite never removes them while this process holds the file
 * open, so someone else did; every process that opens the file from now on
 * uses the new ones, and commits made through the old ones reach it only when
 * they are copied back. A process on the old ones must reopen its connections.
 */
export function logFilesReplaced(file: string, opened: LogFiles | undefined): boolean {
  if (!opened) return false;
  const now = logFilesAt(file);
  return !now || now.wal !== opened.wal || now.shm !== opened.shm;
}

/** Makes the file (and its folder) if need be, readable by this user only; SQLite gives its -wal and -shm files the same mode. */
export function makeSqliteFile(file: string): void {
  // The folder only when made here: an existing one is the operator's to set.
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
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
