// Global setup of the server tests: a PostgreSQL server for the storage suite's second engine.
// TEST_DATABASE_URL names one where the tests may create databases; otherwise a throwaway
// cluster is made and removed afterwards.
import type { TestProject } from 'vitest/node';
import { startPostgresCluster, type Cluster } from './cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL server URL whose user may create and drop databases. */
    postgresUrl: string;
  }
}

let cluster: Cluster | null = null;

export async function setup(project: TestProject): Promise<void> {
  const given = process.env.TEST_DATABASE_URL;
  if (given) {
    project.provide('postgresUrl', given);
    return;
  }
  cluster = await startPostgresCluster();
  project.provide('postgresUrl', cluster.url);
}

export function teardown(): void {
  cluster?.stop();
  cluster = null;
}
