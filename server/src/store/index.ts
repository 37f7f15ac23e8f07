// Opens the store the settings name: PostgreSQL for a URL, else SQLite in the data folder.

import { join } from 'node:path';
import { openPostgresStore } from './postgres.ts';
import { makeSqliteFile } from './sqlite-connection.ts';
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
  const file = sqliteFile(dataDir);
  // Only this user may read conversations.
  makeSqliteFile(file);
  return openSqliteStore(file, sqliteWriter);
}
