// One PostgreSQL cluster for the whole test run; tests get its URL by inject('postgresUrl').

import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './support/postgres-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startPostgresCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
