import { readFile } from 'node:fs/promises';
import { onTestFinished } from 'vitest';
import type { Db } from '../db/db.ts';
import { migrationFiles } from '../db/migrate.ts';
import { openPglite } from '../db/pglite.ts';
import { openPostgres } from '../db/postgres.ts';
import { freshPostgresDatabase, type Engine } from './engines.ts';

/**
 * An empty database of `engine` with the migrations before `firstNewVersion` applied, as an older
 * server left it; closed and removed when the test ends. Gives it and the names of the newer migrations.
 */
export async function olderDatabase(engine: Engine, firstNewVersion: number): Promise<{ db: Db; newer: string[] }> {
  let db: Db;
  if (engine === 'pglite') db = await openPglite(null);
  else {
    const database = await freshPostgresDatabase();
    onTestFinished(database.drop);
    db = openPostgres(database.url);
  }
  onTestFinished(() => db.close());
  await db.exec(
    'CREATE TABLE schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
  );
  const files = await migrationFiles();
  for (const file of files.filter((file) => file.version < firstNewVersion)) {
    await db.exec(await readFile(file.path, 'utf8'));
    await db.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [file.version, file.name]);
  }
  return { db, newer: files.filter((file) => file.version >= firstNewVersion).map((file) => file.name) };
}
