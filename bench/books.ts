// The books after a load run, read from the database: every shilling accounted for, every
// transfer whole and once, every push settled as M-Pesa answered it, and what the load
// generator was answered matching what was written. Each check names what is off.
import type { Db } from '../server/db/db.ts';
import type { Answers } from './load-traffic.ts';
import { outcomeOfUser, type LoadUser } from './load-users.ts';

export interface Run {
  users: readonly LoadUser[];
  /** Shillings each user was credited before the load. */
  credit: number;
  answers: Answers;
}

type Check = (db: Db, run: Run) => Promise<string[]>;

const totals: Check = async (db, { users, credit }) => {
  const [row] = await db.query<{ accounts: number; balances: number; paid: number; negative: number }>(
    `SELECT count(*)::bigint AS accounts, coalesce(sum(balance), 0)::bigint AS balances,
       count(*) FILTER (WHERE balance < 0)::bigint AS negative,
       (SELECT coalesce(sum(amount), 0)::bigint FROM pushes WHERE state = 'paid') AS paid
     FROM users`,
  );
  const credited = credit * users.length;
  const problems = [];
  if (row.accounts !== users.length) problems.push(`${row.accounts} accounts in the books, ${users.length} registered`);
  if (row.balances !== credited + row.paid)
    problems.push(`total of balances ${row.balances} <> credited ${credited} + paid deposits ${row.paid} = ${credited + row.paid}`);
  if (row.negative > 0) problems.push(`${row.negative} negative balances`);
  return problems;
};

// Each user's figures against the rows behind them: money in and out, and its own list records.
const eachUser: Check = async (db, { credit }) => {
  const rows = await db.query<Record<string, number | string>>(
    `SELECT u.uid, u.balance, u.deposit, u.received, u.sent, u.withdrawals,
       coalesce(p.total, 0)::bigint AS paid_pushes, coalesce(s.total, 0)::bigint AS sent_records,
       coalesce(r.total, 0)::bigint AS received_records
     FROM users u
     LEFT JOIN (SELECT uid, sum(amount) AS total FROM pushes WHERE state = 'paid' GROUP BY uid) p ON p.uid = u.uid
     LEFT JOIN (SELECT owner_uid, sum(amount) AS total FROM transfer_records WHERE kind = 'sent' GROUP BY owner_uid) s ON s.owner_uid = u.uid
     LEFT JOIN (SELECT owner_uid, sum(amount) AS total FROM transfer_records WHERE kind = 'received' GROUP BY owner_uid) r
       ON r.owner_uid = u.uid
     WHERE u.balance <> $1 + u.deposit + u.received - u.sent - u.withdrawals
       OR u.deposit <> coalesce(p.total, 0) OR u.sent <> coalesce(s.total, 0) OR u.received <> coalesce(r.total, 0)`,
    [credit],
  );
  return rows.map(({ uid, ...figures }) => `user ${uid} (credited ${credit}): ${JSON.stringify(figures)}`);
};

// The ledger, sent and received record named in each transfer's answer, with its amount and owners.
const threeRecords: Check = async (db) => {
  const incomplete = await db.query<{ idempotency_key: string; records: number }>(
    `SELECT q.idempotency_key, count(t.id)::bigint AS records
     FROM transfer_requests q
     CROSS JOIN LATERAL (VALUES ('ledger', q.answer ->> 'ledgerId', NULL), ('sent', q.answer ->> 'sentId', q.sender_uid),
       ('received', q.answer ->> 'receivedId', q.receiver_uid)) AS named (kind, id, owner_uid)
     LEFT JOIN transfer_records t
       ON t.id = named.id AND t.kind = named.kind AND t.owner_uid IS NOT DISTINCT FROM named.owner_uid AND t.amount = q.amount
     GROUP BY q.sender_uid, q.idempotency_key HAVING count(t.id) <> 3`,
  );
  const [{ records, transfers }] = await db.query<{ records: number; transfers: number }>(
    `SELECT (SELECT count(*) FROM transfer_records)::bigint AS records, (SELECT count(*) FROM transfer_requests)::bigint AS transfers`,
  );
  const problems = incomplete.map((row) => `transfer ${row.idempotency_key} has ${row.records} of its 3 records`);
  if (records !== 3 * transfers) problems.push(`${records} transfer records for ${transfers} transfers`);
  return problems;
};

// Each key once in the books, each transfer answered 200 there under its key with the answer's ledger id.
const idempotencyKeys: Check = async (db, { answers }) => {
  const rows = await db.query<{ key: string; ledger_id: string | null; times: number }>(
    `SELECT idempotency_key AS key, min(answer ->> 'ledgerId') AS ledger_id, count(*)::bigint AS times
     FROM transfer_requests GROUP BY idempotency_key`,
  );
  const booked = new Map(rows.map((row) => [row.key, row]));
  const problems = rows.filter((row) => row.times > 1).map((row) => `Idempotency-Key ${row.key} booked ${row.times} times`);
  for (const [key, ledgerId] of answers.transfers) {
    const row = booked.get(key);
    if (row?.ledger_id !== ledgerId)
      problems.push(`transfer ${key} answered ledger ${ledgerId}, booked ${row ? row.ledger_id : 'nowhere'}`);
  }
  problems.push(...answers.retriesAnsweredOtherwise.map((key) => `a retry of transfer ${key} got another answer than the first`));
  return problems;
};

// Each push M-Pesa accepted booked with its payer and amount, and settled as the payer's phone answers.
const pushesSettled: Check = async (db, { users, answers }) => {
  const rows = await db.query<{ id: string; phone: string; amount: number; state: string }>(
    // A push M-Pesa never answered has no CheckoutRequestID: its own id stands for it.
    'SELECT coalesce(checkout_request_id, id) AS id, phone, amount, state FROM pushes',
  );
  const booked = new Map(rows.map((row) => [row.id, row]));
  const expected = new Map(users.map((user, n) => [user.phone, outcomeOfUser(n)]));
  const problems = rows.filter((row) => row.state === 'pending').map((row) => `push ${row.id} still pending`);
  for (const [id, push] of answers.pushes) {
    const row = booked.get(id);
    if (!row) problems.push(`push ${id} accepted by M-Pesa, not in the books`);
    else if (row.phone !== push.phone || row.amount !== push.amount) problems.push(`push ${id} booked as ${row.amount} from ${row.phone}`);
    else if (row.state !== 'pending' && row.state !== expected.get(row.phone))
      problems.push(`push ${id} ${row.state}, but its payer's phone answers ${expected.get(row.phone)}`);
  }
  return problems;
};

const CHECKS: Record<string, Check> = {
  'balances add up': totals,
  "each user's figures match their rows": eachUser,
  'three records per transfer': threeRecords,
  'each Idempotency-Key once': idempotencyKeys,
  'every push settled as answered': pushesSettled,
};

const SHOWN = 5;

/** Runs each named check and prints its verdict with the first problems it found; true when none found any. */
export async function printChecks(checks: Record<string, () => Promise<string[]>>): Promise<boolean> {
  let balanced = true;
  for (const [name, check] of Object.entries(checks)) {
    const problems = await check();
    console.log(`  ${name}: ${problems.length === 0 ? 'OK' : `OFF (${problems.length})`}`);
    for (const problem of problems.slice(0, SHOWN)) console.log(`    ${problem}`);
    if (problems.length > SHOWN) console.log(`    ... and ${problems.length - SHOWN} more`);
    if (problems.length > 0) balanced = false;
  }
  return balanced;
}

/** Prints each check's verdict; true when the books add up. */
export function checkBooks(db: Db, run: Run): Promise<boolean> {
  return printChecks(Object.fromEntries(Object.entries(CHECKS).map(([name, check]) => [name, () => check(db, run)])));
}

/** CheckoutRequestIDs of the pushes still waiting for their result. */
export async function openPushes(db: Db): Promise<string[]> {
  const rows = await db.query<{ id: string }>(`SELECT coalesce(checkout_request_id, id) AS id FROM pushes WHERE state = 'pending'`);
  return rows.map((row) => row.id);
}
