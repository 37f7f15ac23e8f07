// Opens the store the settings name: PostgreSQL for a URL, else SQLite in the data folder.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openPostgresStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';
import type { Store } from './store.ts';

export type { Store } from './store.ts';

export async function openStore(databaseUrl: string | undefined, dataDir: string): Promise<Store> {
  if (databaseUrl) return openPostgresStore(databaseUrl);
  mkdirSync(dataDir, { recursive: true });
  return openSqliteStore(join(dataDir, 'corvalo.sqlite'));
}
