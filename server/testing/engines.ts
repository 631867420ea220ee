// The two storage engines for tests: the embedded database in memory, and a fresh database on
// the PostgreSQL server of the global setup. Each open gives an empty, migrated database.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import type { Db } from '../db/db.ts';
import { openDatabase } from '../db/open.ts';

export const ENGINES = ['pglite', 'postgres'] as const;
export type Engine = (typeof ENGINES)[number];

/** A new empty database on the test server; gives its URL and its removal. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const adminUrl = inject('postgresUrl');
  const name = `wallet_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

/** An empty migrated database of `engine` (with its URL on PostgreSQL); close() also removes it. */
export async function openTestDb(engine: Engine): Promise<Db & { url?: string }> {
  if (engine === 'pglite') return openDatabase({ dataDir: null });
  const database = await freshPostgresDatabase();
  const db = await openDatabase({ databaseUrl: database.url });
  return {
    ...db,
    url: database.url,
    async close() {
      await db.close();
      await database.drop();
    },
  };
}
