// The books after a withdrawals run, from the database and the sandbox's payouts: each withdrawal answered
// is written once and paid, M-Pesa paid each exactly once with its amount to its number, and each
// account holds what it was funded less what it withdrew. Each check names what is off.
import type { SandboxPayout } from '../sandbox/server.ts';
import type { Db } from '../server/db/db.ts';
import { printChecks } from './books.ts';

export interface WithdrawalRun {
  /** Shillings each account held before the run. */
  funded: number;
  /** Ids of the withdrawals answered 200. */
  answered: ReadonlySet<string>;
}

interface Row {
  id: string;
  phone: string;
  amount: number;
  state: string;
}

type Check = (db: Db, payouts: readonly SandboxPayout[], run: WithdrawalRun) => Promise<string[]>;

const rowsOf = async (db: Db) =>
  (await db.query<Row>('SELECT id, phone, amount, state FROM withdrawals')).map((row) => ({ ...row, amount: Number(row.amount) }));

const everyOneWritten: Check = async (db, _payouts, { answered }) => {
  const written = new Set((await rowsOf(db)).map((row) => row.id));
  const problems = [...answered].filter((id) => !written.has(id)).map((id) => `withdrawal ${id} answered 200, not in the books`);
  problems.push(...[...written].filter((id) => !answered.has(id)).map((id) => `withdrawal ${id} in the books, never answered 200`));
  return problems;
};

const everyOnePaid: Check = async (db) =>
  (await rowsOf(db)).filter((row) => row.state !== 'paid').map((row) => `withdrawal ${row.id} is ${row.state}`);

const paidOnceByMpesa: Check = async (db, made) => {
  const payouts = new Map<string, SandboxPayout[]>();
  for (const payout of made) {
    payouts.set(payout.originatorConversationId, [...(payouts.get(payout.originatorConversationId) ?? []), payout]);
  }
  const problems: string[] = [];
  for (const row of await rowsOf(db)) {
    const made = payouts.get(row.id) ?? [];
    payouts.delete(row.id);
    const paid = made.filter((payout) => payout.state === 'paid');
    if (paid.length !== 1) problems.push(`withdrawal ${row.id} paid ${paid.length} times by M-Pesa`);
    else if (paid[0].amount !== row.amount || paid[0].phone !== row.phone)
      problems.push(`withdrawal ${row.id} of ${row.amount} to ${row.phone}: M-Pesa paid ${paid[0].amount} to ${paid[0].phone}`);
  }
  problems.push(...[...payouts.keys()].map((id) => `M-Pesa paid ${id}, which the books do not know`));
  return problems;
};

// balance + withdrawals = funded, withdrawals = the account's paid rows = what M-Pesa paid its number.
const eachAccount: Check = async (db, payouts, { funded }) => {
  const paidTo = new Map<string, number>();
  for (const { phone, amount } of payouts.filter((payout) => payout.state === 'paid')) paidTo.set(phone, (paidTo.get(phone) ?? 0) + amount);
  const accounts = await db.query<{ uid: string; phone: string; balance: number; withdrawals: number; paid: number }>(
    `SELECT u.uid, u.phone, u.balance, u.withdrawals, coalesce(w.total, 0)::bigint AS paid
     FROM users u LEFT JOIN (SELECT uid, sum(amount) AS total FROM withdrawals WHERE state = 'paid' GROUP BY uid) w ON w.uid = u.uid`,
  );
  return accounts
    .map((account) => ({ ...account, mpesa: paidTo.get(account.phone) ?? 0 }))
    .filter(
      ({ balance, withdrawals, paid, mpesa }) =>
        Number(balance) + Number(withdrawals) !== funded || Number(withdrawals) !== Number(paid) || mpesa !== Number(paid),
    )
    .map(
      ({ uid, balance, withdrawals, paid, mpesa }) =>
        `account ${uid} (funded ${funded}): ${JSON.stringify({ balance, withdrawals, paid, mpesa })}`,
    );
};

const CHECKS: Record<string, Check> = {
  'each withdrawal answered is in the books, once': everyOneWritten,
  'every withdrawal paid': everyOnePaid,
  'M-Pesa paid each exactly once, its amount to its number': paidOnceByMpesa,
  'balance + withdrawals = funded, per account': eachAccount,
};

/** Prints each check's verdict; true when the books add up. */
export function checkWithdrawalBooks(db: Db, payouts: readonly SandboxPayout[], run: WithdrawalRun): Promise<boolean> {
  return printChecks(Object.fromEntries(Object.entries(CHECKS).map(([name, check]) => [name, () => check(db, payouts, run)])));
}
