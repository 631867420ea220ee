// Accounts made before phones were proven: proven where a paid push to their phone already had its
// callback name it, unproven otherwise; and money then goes to the proven ones only.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { migrate } from '../db/migrate.ts';
import { ENGINES } from '../testing/engines.ts';
import { olderDatabase } from '../testing/older-database.ts';

/**
 * The database is built as it stood before this version, and `migrate` then applies the rest over
 * the rows inserted below.
 */
const FIRST_NEW_VERSION = 14;

/**
 * Two padded digits keep each number at twelve: `phone(0)` is 254700000100 and `phone(9)` is
 * 254700000109.
 */
const phone = (n: number) => `2547000001${String(n).padStart(2, '0')}`;
const named = (number: string, receipt: string) => JSON.stringify({ Amount: 5, MpesaReceiptNumber: receipt, PhoneNumber: Number(number) });

describe.each(ENGINES)('accounts of an older database on %s', (engine) => {
  it('are proven by a paid push to their phone whose callback named it, and by nothing else', async () => {
    const { db } = await olderDatabase(engine, FIRST_NEW_VERSION);
    // The position in this list picks the phone, so `old-phone` holds `phone(5)`, while its push
    // below goes to `phone(8)`.
    const accounts = ['named', 'other-number', 'query-only', 'cancelled', 'no-push', 'old-phone'];
    for (const [n, uid] of accounts.entries()) {
      await db.query('INSERT INTO accounts (uid, email) VALUES ($1, $2)', [uid, `${uid}@example.com`]);
      await db.query(`INSERT INTO users (uid, format, phone, balance) VALUES ($1, 'registered', $2, 100)`, [uid, phone(n)]);
    }
    // Each push gets result code 0, the cancelled one too, so the rows differ only in account,
    // number, state and metadata.
    const push = (uid: string, to: string, state: string, metadata: string | null) =>
      db.query(
        `INSERT INTO pushes (checkout_request_id, merchant_request_id, uid, phone, amount, state, result_code, metadata, settled_at)
         VALUES ($1, 'm', $2, $3, 5, $4, 0, $5, '2026-11-01T10:00:00Z')`,
        [randomUUID(), uid, to, state, metadata],
      );
    await push('named', phone(0), 'paid', named(phone(0), 'RCPT000001'));
    // Paid to the account's own number, but the callback names `phone(9)`, so it must not count.
    await push('other-number', phone(1), 'paid', named(phone(9), 'RCPT000002'));
    await push('query-only', phone(2), 'paid', null);
    await push('cancelled', phone(3), 'cancelled', null);
    // Paid from a number the account no longer holds.
    await push('old-phone', phone(8), 'paid', named(phone(8), 'RCPT000003'));

    // Has to come after all the inserts: the migration judges the pushes it finds.
    await migrate(db);
    const proofs = await db.query<{ uid: string; proven: string | null; receipt: string | null }>(
      'SELECT uid, phone_proven_at::text AS proven, phone_proof_receipt AS receipt FROM users ORDER BY uid',
    );
    // The proof carries the push's settlement date, not the time of the migration.
    expect(proofs.filter((row) => row.proven !== null)).toEqual([
      { uid: 'named', proven: expect.stringMatching(/^2026-11-01/), receipt: 'RCPT000001' },
    ]);

    // The sender is itself unproven, so the two answers below turn on the receiver's proof alone.
    const transfer = (to: string) =>
      db.query<{ reply: { error?: string } }>(`SELECT wallet_transfer('query-only', $1, 10, $2, '20-12-2026 10:00:00') AS reply`, [
        to,
        randomUUID(),
      ]);
    expect((await transfer(phone(0)))[0].reply).not.toHaveProperty('error');
    expect((await transfer(phone(1)))[0].reply).toEqual({ error: 'unconfirmed-receiver' });
  });
});
