// One PostgreSQL cluster for the whole test run; tests get its URL by inject('postgresUrl').
// The tests that run the commands (bin/) run the build: it is brought up to date first.

import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './support/postgres-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const scripts: { ensureServerBuild(): Promise<void> } = await import(join(import.meta.dirname, '..', '..', 'scripts', 'lib.mjs'));
  await scripts.ensureServerBuild();
  const cluster = await startPostgresCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
