import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from './db.ts';

/** Beside this module, in the source tree and in the built server alike (the build copies it). */
export const MIGRATIONS_DIR = join(import.meta.dirname, 'migrations');
// Any fixed number: every process of this server takes the same lock before migrating.
const MIGRATION_LOCK = 7_260_512;

/** Numbered SQL files "NNN_name.sql", in order. */
export async function migrationFiles(): Promise<{ version: number; name: string; path: string }[]> {
  const names = (await readdir(MIGRATIONS_DIR)).filter((name) => /^\d{3}_[\w-]+\.sql$/.test(name)).sort();
  return names.map((name) => ({ version: Number(name.slice(0, 3)), name, path: join(MIGRATIONS_DIR, name) }));
}

/**
 * Brings the schema up to date in one transaction. The advisory lock makes processes that start
 * together on one database take turns: the first migrates, the others then find nothing to do.
 * Gives the names of the migrations applied now.
 */
export async function migrate(db: Db): Promise<string[]> {
  const files = await migrationFiles();
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`);
    const done = new Set((await tx.query<{ version: number }>('SELECT version FROM schema_migrations')).map((row) => row.version));
    const applied: string[] = [];
    for (const file of files) {
      if (done.has(file.version)) continue;
      await tx.exec(await readFile(file.path, 'utf8'));
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [file.version, file.name]);
      applied.push(file.name);
    }
    return applied;
  });
}
