// A fresh store of either kind per test: a temp SQLite file, or a new database
// in the run's PostgreSQL cluster.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { openStore } from '../../src/store/index.ts';
import type { Store } from '../../src/store/store.ts';

export const storeKinds = ['sqlite', 'postgres'] as const;
export type StoreKind = (typeof storeKinds)[number];

export interface TestStore {
  store: Store;
  dataDir: string;
  /** undefined for SQLite */
  databaseUrl: string | undefined;
  /** Opens another handle on the same database, as another server process would. */
  reopen(): Promise<Store>;
  cleanup(): Promise<void>;
}

export async function freshDatabaseUrl(): Promise<{ url: string; drop(): Promise<void> }> {
  const adminUrl = inject('postgresUrl');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return {
    url: adminUrl.replace(/\/postgres$/, `/${name}`),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

export async function openTestStore(kind: StoreKind): Promise<TestStore> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-test-'));
  const database = kind === 'postgres' ? await freshDatabaseUrl() : undefined;
  const opened: Store[] = [];
  const reopen = async () => {
    const store = await openStore(database?.url, dataDir);
    opened.push(store);
    return store;
  };
  const store = await reopen();
  return {
    store,
    dataDir,
    databaseUrl: database?.url,
    reopen,
    async cleanup() {
      for (const each of opened) await each.close().catch(() => {});
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
