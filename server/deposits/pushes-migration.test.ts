// A database made before pushes were recorded ahead of sending: its pushes and early callbacks
// come through the change of schema, and a push left pending still settles once.
import { describe, expect, it } from 'vitest';
import { migrate } from '../db/migrate.ts';
import { ENGINES } from '../testing/engines.ts';
import { olderDatabase } from '../testing/older-database.ts';
import { findPush, settlePush } from './pushes.ts';

/**
 * Handed to olderDatabase, which gives back the database and `newer`; migrate must then return
 * exactly that value.
 */
const FIRST_NEW_VERSION = 11;

describe.each(ENGINES)('pushes of an older database on %s', (engine) => {
  it('keep their ids and results; its early callback is kept to be settled; a pending push settles once', async () => {
    const { db, newer } = await olderDatabase(engine, FIRST_NEW_VERSION);
    await db.query(`INSERT INTO accounts (uid, email) VALUES ('a', 'a@example.com')`);
    await db.query(`INSERT INTO users (uid, format, phone) VALUES ('a', 'registered', '254700000001')`);
    // These rows give no id, only M-Pesa's ids. After migrate the paid one is found with its
    // CheckoutRequestID as its id, and both count as accepted by M-Pesa.
    await db.query(
      `INSERT INTO pushes (checkout_request_id, merchant_request_id, uid, phone, amount, state, result_code)
       VALUES ('ws_CO_paid', 'm1', 'a', '254700000001', 20, 'paid', 0), ('ws_CO_open', 'm2', 'a', '254700000001', 30, 'pending', NULL)`,
    );
    await db.query(`INSERT INTO early_callbacks (checkout_request_id, merchant_request_id, callback) VALUES ('ws_CO_early', 'm3', '{}')`);

    expect(await migrate(db)).toEqual(newer);

    expect(await findPush(db, 'ws_CO_paid')).toMatchObject({ id: 'ws_CO_paid', uid: 'a', amount: 20, state: 'paid', result_code: 0 });
    expect(await db.query(`SELECT answer FROM pushes ORDER BY seq`)).toEqual([{ answer: 'accepted' }, { answer: 'accepted' }]);
    expect(await db.query('SELECT checkout_request_id, state FROM kept_callbacks')).toEqual([
      { checkout_request_id: 'ws_CO_early', state: 'pending' },
    ]);
    // The one early callback moved over must be counted in the totals too; here it counts as one
    // row of 0 bytes.
    expect(await db.query('SELECT rows, bytes FROM kept_callback_totals')).toEqual([{ rows: 1, bytes: 0 }]);

    const paid = { resultCode: 0, resultDesc: 'The service request is processed successfully.', metadata: null };
    // The array's elements are awaited in order, so the first call settles the push and the second
    // finds it settled.
    expect([await settlePush(db, 'ws_CO_open', paid), await settlePush(db, 'ws_CO_open', paid)]).toEqual([true, false]);
    // Only the open push of 30 is credited. The 20 was inserted as already paid without touching
    // the balance, so 50 would mean the migration credited it, and 60 that the open push counted
    // twice.
    expect(await db.query(`SELECT balance, deposit FROM users WHERE uid = 'a'`)).toEqual([{ balance: 30, deposit: 30 }]);
  });
});
