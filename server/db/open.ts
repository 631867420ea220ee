import { join } from 'node:path';
import type { Db } from './db.ts';
import { lockDataDir } from './data-dir-lock.ts';
import { migrate } from './migrate.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';

/** Where the data lives: a PostgreSQL server, or the embedded database in a directory (null: in memory, tests). */
export type Storage = { databaseUrl: string; poolSize?: number } | { dataDir: string | null };

/** Connections a process keeps to a PostgreSQL server at most (WALLET_DB_POOL_SIZE). */
export const DEFAULT_POOL_SIZE = 20;

/** Opens the database, migrated; for the embedded one, holds its directory for this process alone. */
export async function openDatabase(storage: Storage): Promise<Db> {
  if ('databaseUrl' in storage) {
    // A change of the schema may take as long as it needs; requests get the statement time limit.
    const migrating = openPostgres(storage.databaseUrl, 1, { statementTimeoutMs: 0 });
    try {
      await migrate(migrating);
    } finally {
      await migrating.close();
    }
    return openPostgres(storage.databaseUrl, storage.poolSize ?? DEFAULT_POOL_SIZE);
  }
  const release = storage.dataDir ? await lockDataDir(storage.dataDir) : async () => {};
  let db: Db | undefined;
  try {
    db = await openPglite(storage.dataDir && join(storage.dataDir, 'pglite'));
    await migrate(db);
  } catch (error) {
    await db?.close().catch(() => {});
    await release();
    throw error;
  }
  const opened = db;
  return {
    ...opened,
    async close() {
      await opened.close();
      await release();
    },
  };
}
