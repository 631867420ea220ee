// Accounts of a database made before movements were written: each that has seen money opens its
// statement with its balance of then, so that every later movement adds up from there.
import { describe, expect, it } from 'vitest';
import { migrate } from '../db/migrate.ts';
import { expectMovementsAddUp } from '../testing/books.ts';
import { ENGINES } from '../testing/engines.ts';
import { olderDatabase } from '../testing/older-database.ts';
import { returnWithdrawal } from '../testing/money-moves.ts';

const FIRST_NEW_VERSION = 13;

describe.each(ENGINES)('the statements of an older database on %s', (engine) => {
  it('open with the balance of the change, and a withdrawal pending then returns onto it', async () => {
    const { db, newer } = await olderDatabase(engine, FIRST_NEW_VERSION);
    await db.query(`INSERT INTO accounts (uid, email) VALUES ('a', 'a@example.com'), ('b', 'b@example.com'), ('c', 'c@example.com')`);
    // a: paid in 100, sent 30 and has 20 of it on its way out; b: all it received went out again; c: never saw money.
    await db.query(
      `INSERT INTO users (uid, format, phone, balance, deposit, sent, withdrawals, received) VALUES
         ('a', 'registered', '254700000001', 50, 100, 30, 20, 0),
         ('b', 'registered', '254700000002', 0, 0, 0, 30, 30),
         ('c', 'registered', '254700000003', 0, 0, 0, 0, 0)`,
    );
    await db.query(
      `INSERT INTO withdrawals (id, uid, idempotency_key, phone, amount, answer) VALUES ('w1', 'a', 'k1', '254700000001', 20, '{}')`,
    );

    expect(await migrate(db)).toEqual(newer);

    const movements = () => db.query('SELECT uid, kind, amount, balance_after AS "balanceAfter" FROM movements ORDER BY uid, seq');
    expect(await movements()).toEqual([
      { uid: 'a', kind: 'opening', amount: 50, balanceAfter: 50 },
      { uid: 'b', kind: 'opening', amount: 0, balanceAfter: 0 },
    ]);
    await expectMovementsAddUp(db);
    expect(await returnWithdrawal(db, 'w1', 'The receiver is not a registered M-Pesa customer.')).toBe(true);
    expect((await movements()).filter((row) => row.uid === 'a')).toEqual([
      { uid: 'a', kind: 'opening', amount: 50, balanceAfter: 50 },
      { uid: 'a', kind: 'withdrawal-returned', amount: 20, balanceAfter: 70 },
    ]);
    await expectMovementsAddUp(db);
  });
});
