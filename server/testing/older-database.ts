// A database as an older server left it: the migrations before a version applied, the later ones not.
import { readFile } from 'node:fs/promises';
import type { Db } from '../db/db.ts';
import { migrationFiles } from '../db/migrate.ts';
import { openPglite } from '../db/pglite.ts';
import { openPostgres } from '../db/postgres.ts';
import { freshPostgresDatabase, type Engine } from './engines.ts';

/** An empty database of `engine` with the migrations before `firstNewVersion` applied; `cleanups` gets its removal. */
export async function olderDatabase(engine: Engine, firstNewVersion: number, cleanups: (() => Promise<void>)[]): Promise<Db> {
  let db: Db;
  if (engine === 'pglite') db = await openPglite(null);
  else {
    const database = await freshPostgresDatabase();
    cleanups.push(database.drop);
    db = openPostgres(database.url);
  }
  cleanups.push(() => db.close());
  await db.exec(
    'CREATE TABLE schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
  );
  for (const file of (await migrationFiles()).filter((file) => file.version < firstNewVersion)) {
    await db.exec(await readFile(file.path, 'utf8'));
    await db.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [file.version, file.name]);
  }
  return db;
}
