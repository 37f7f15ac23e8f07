// Opens the store the settings name: PostgreSQL for a URL, else SQLite in the data folder.

import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { openPostgresStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';
import type { WriterPort } from './sqlite-writer.ts';
import type { Store } from './store.ts';

export type { Store } from './store.ts';

/** The SQLite file in the data folder. */
export function sqliteFile(dataDir: string): string {
  return join(dataDir, 'corvalo.sqlite');
}

/**
 * `sqliteWriter`: in a process of a cluster, the SQLite writer its primary runs for all of them.
 * `processes`: how many processes of the server share the database, each with its share of the connections.
 */
export async function openStore(
  databaseUrl: string | undefined,
  dataDir: string,
  sqliteWriter?: WriterPort,
  processes = 1,
): Promise<Store> {
  if (databaseUrl) return openPostgresStore(databaseUrl, processes);
  // The folder only when made here: an existing one is the operator's to set.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = sqliteFile(dataDir);
  // Only this user may read conversations; SQLite gives its -wal and -shm files the same mode.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  return openSqliteStore(file, sqliteWriter);
}
