// A database made before pushes were recorded ahead of sending: its pushes and early callbacks
// come through the change of schema, and a push left pending still settles once.
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.ts';
import { migrate, migrationFiles } from '../db/migrate.ts';
import { openPglite } from '../db/pglite.ts';
import { openPostgres } from '../db/postgres.ts';
import { ENGINES, freshPostgresDatabase, type Engine } from '../testing/engines.ts';
import { findPush, settlePush } from './pushes.ts';

const FIRST_NEW_VERSION = 11;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** An empty database of `engine` with the migrations before FIRST_NEW_VERSION applied, as an older server left it. */
async function olderDatabase(engine: Engine): Promise<Db> {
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
  for (const file of (await migrationFiles()).filter((file) => file.version < FIRST_NEW_VERSION)) {
    await db.exec(await readFile(file.path, 'utf8'));
    await db.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [file.version, file.name]);
  }
  return db;
}

describe.each(ENGINES)('pushes of an older database on %s', (engine) => {
  it('keep their ids and results; its early callback is kept to be settled; a pending push settles once', async () => {
    const db = await olderDatabase(engine);
    await db.query(`INSERT INTO accounts (uid, email) VALUES ('a', 'a@example.com')`);
    await db.query(`INSERT INTO users (uid, format, phone) VALUES ('a', 'registered', '254700000001')`);
    await db.query(
      `INSERT INTO pushes (checkout_request_id, merchant_request_id, uid, phone, amount, state, result_code)
       VALUES ('ws_CO_paid', 'm1', 'a', '254700000001', 20, 'paid', 0), ('ws_CO_open', 'm2', 'a', '254700000001', 30, 'pending', NULL)`,
    );
    await db.query(`INSERT INTO early_callbacks (checkout_request_id, merchant_request_id, callback) VALUES ('ws_CO_early', 'm3', '{}')`);

    expect(await migrate(db)).toEqual(
      (await migrationFiles()).filter((file) => file.version >= FIRST_NEW_VERSION).map((file) => file.name),
    );

    expect(await findPush(db, 'ws_CO_paid')).toMatchObject({ id: 'ws_CO_paid', uid: 'a', amount: 20, state: 'paid', result_code: 0 });
    expect(await db.query(`SELECT answer FROM pushes ORDER BY seq`)).toEqual([{ answer: 'accepted' }, { answer: 'accepted' }]);
    expect(await db.query('SELECT checkout_request_id, state FROM kept_callbacks')).toEqual([
      { checkout_request_id: 'ws_CO_early', state: 'pending' },
    ]);
    expect(await db.query('SELECT rows, bytes FROM kept_callback_totals')).toEqual([{ rows: 1, bytes: 0 }]);

    const paid = { resultCode: 0, resultDesc: 'The service request is processed successfully.', metadata: null };
    expect([await settlePush(db, 'ws_CO_open', paid), await settlePush(db, 'ws_CO_open', paid)]).toEqual([true, false]);
    expect(await db.query(`SELECT balance, deposit FROM users WHERE uid = 'a'`)).toEqual([{ balance: 30, deposit: 30 }]);
  });
});
