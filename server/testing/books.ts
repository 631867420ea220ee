// The books of a wallet server after money moved in, around and out, checked in its database and
// against what the M-Pesa sandbox paid: each shilling counted once.
import { expect } from 'vitest';
import type { Db, Queryable } from '../db/db.ts';
import type { Sandbox } from '../../sandbox/server.ts';

interface AccountBooks {
  uid: string;
  phone: string;
  balance: number;
  deposit: number;
  received: number;
  sent: number;
  withdrawals: number;
  credited: number;
  receivedRecords: number;
  sentRecords: number;
  paidOut: number;
}

interface WithdrawalBooks {
  id: string;
  uid: string;
  phone: string;
  amount: number;
  state: string;
  receipt: string | null;
}

/**
 * Every account's statement adds up: its movements in seq order each start from the balance the
 * one before left (0 before the first) and the last leaves the account's balance. Gives the
 * number of movements.
 */
export async function expectMovementsAddUp(db: Queryable): Promise<number> {
  const accounts = await db.query<{ uid: string; balance: number; total: number; last: number | null; breaks: number; rows: number }>(
    `SELECT u.uid, u.balance,
       (SELECT coalesce(sum(amount), 0) FROM movements m WHERE m.uid = u.uid)::int8 AS total,
       (SELECT balance_after FROM movements m WHERE m.uid = u.uid ORDER BY seq DESC LIMIT 1) AS last,
       (SELECT count(*) FROM (SELECT balance_after - amount - coalesce(lag(balance_after) OVER (ORDER BY seq), 0) AS gap
          FROM movements m WHERE m.uid = u.uid) chain WHERE gap <> 0)::int8 AS breaks,
       (SELECT count(*) FROM movements m WHERE m.uid = u.uid)::int8 AS rows
     FROM users u ORDER BY u.uid`,
  );
  const wrong = accounts.filter((a) => a.total !== a.balance || (a.last ?? 0) !== a.balance || a.breaks !== 0);
  expect(wrong, 'accounts whose movements do not add up to their balance').toEqual([]);
  return accounts.reduce((sum, account) => sum + account.rows, 0);
}

/**
 * Every account: balance = deposits credited (pushes paid, menu payments credited) + received −
 * sent − withdrawals paid, never below zero, its totals those of its records; no withdrawal
 * pending; each paid one paid once by the sandbox with its receipt, each returned one not paid;
 * nothing else paid; every statement adds up. Gives the withdrawals.
 */
export async function expectBalancedBooks(db: Db, sandbox: Sandbox): Promise<WithdrawalBooks[]> {
  const accounts = await db.query<AccountBooks>(
    `SELECT u.uid, u.phone, u.balance, u.deposit, u.received, u.sent, u.withdrawals,
       (SELECT coalesce(sum(amount), 0) FROM pushes p WHERE p.uid = u.uid AND p.state = 'paid')
         + (SELECT coalesce(sum(amount), 0) FROM c2b_payments c WHERE c.uid = u.uid AND c.state = 'credited') AS credited,
       (SELECT coalesce(sum(amount), 0) FROM transfer_records r WHERE r.owner_uid = u.uid AND r.kind = 'received') AS "receivedRecords",
       (SELECT coalesce(sum(amount), 0) FROM transfer_records r WHERE r.owner_uid = u.uid AND r.kind = 'sent') AS "sentRecords",
       (SELECT coalesce(sum(amount), 0) FROM withdrawals w WHERE w.uid = u.uid AND w.state = 'paid') AS "paidOut"
     FROM users u ORDER BY u.uid`,
  );
  const withdrawals = (
    await db.query<WithdrawalBooks>('SELECT id, uid, phone, amount, state, receipt FROM withdrawals ORDER BY requested_at')
  ).map((row) => ({ ...row, amount: Number(row.amount) }));
  expect(withdrawals.filter((withdrawal) => withdrawal.state === 'pending')).toEqual([]);

  const payouts = sandbox.payouts();
  for (const withdrawal of withdrawals) {
    const made = payouts.filter((payout) => payout.originatorConversationId === withdrawal.id && payout.state === 'paid');
    const expected =
      withdrawal.state === 'paid' ? [{ amount: withdrawal.amount, phone: withdrawal.phone, receipt: withdrawal.receipt }] : [];
    expect(
      made.map(({ amount, phone, receipt }) => ({ amount, phone, receipt })),
      `payouts of withdrawal ${withdrawal.id}`,
    ).toEqual(expected);
  }
  const paidByServer = withdrawals.filter((withdrawal) => withdrawal.state === 'paid').reduce((sum, { amount }) => sum + amount, 0);
  const paidBySandbox = payouts.filter((payout) => payout.state === 'paid').reduce((sum, { amount }) => sum + amount, 0);
  expect(paidBySandbox).toBe(paidByServer);

  for (const row of accounts) {
    const [balance, deposit, received, sent, withdrawn, credited, receivedRecords, sentRecords, paid] = [
      row.balance,
      row.deposit,
      row.received,
      row.sent,
      row.withdrawals,
      row.credited,
      row.receivedRecords,
      row.sentRecords,
      row.paidOut,
    ].map(Number);
    expect({ uid: row.uid, deposit, received, sent, withdrawn, balance }).toEqual({
      uid: row.uid,
      deposit: credited,
      received: receivedRecords,
      sent: sentRecords,
      withdrawn: paid,
      balance: credited + receivedRecords - sentRecords - paid,
    });
    expect(balance).toBeGreaterThanOrEqual(0);
    expect(sandbox.paidTo(row.phone), `paid to ${row.phone}`).toBe(paid);
  }
  await expectMovementsAddUp(db);
  return withdrawals;
}
