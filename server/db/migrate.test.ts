import { afterEach, describe, expect, it } from 'vitest';
import { freshPostgresDatabase } from '../testing/engines.ts';
import type { Db } from './db.ts';
import { migrate, migrationFiles } from './migrate.ts';
import { openDatabase } from './open.ts';

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

describe('migrations', () => {
  it('are applied once when several processes start together on one PostgreSQL', async () => {
    const database = await freshPostgresDatabase();
    cleanup.push(database.drop);
    const dbs = await Promise.all(Array.from({ length: 4 }, () => openDatabase({ databaseUrl: database.url })));
    cleanup.push(async () => void (await Promise.all(dbs.map((db) => db.close()))));
    const applied = await dbs[0].query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    expect(applied.map((row) => row.version)).toEqual((await migrationFiles()).map((file) => file.version));
    expect(await migrate(dbs[1])).toEqual([]);
  });

  it('keep the schema rules: no negative balance, one account per address whatever its case, one per phone', async () => {
    const db: Db = await openDatabase({ dataDir: null });
    cleanup.push(db.close);
    await db.query(`INSERT INTO accounts (uid, email) VALUES ('a', 'Amina@Example.com'), ('b', 'b@example.com')`);
    await db.query(`INSERT INTO users (uid, format, phone) VALUES ('a', 'registered', '254700000001')`);
    await expect(db.query(`INSERT INTO accounts (uid, email) VALUES ('c', 'amina@example.COM')`)).rejects.toMatchObject({ code: '23505' });
    await expect(db.query(`INSERT INTO users (uid, format, phone) VALUES ('b', 'registered', '254700000001')`)).rejects.toMatchObject({
      code: '23505',
    });
    await expect(db.query(`UPDATE users SET balance = -1 WHERE uid = 'a'`)).rejects.toMatchObject({ code: '23514' });
  });
});
