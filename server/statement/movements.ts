// An account's movements as the statement shows them: each with what moved the money, read with
// it in one statement.
import type { Queryable } from '../db/db.ts';
import type { MovementKind } from '../../common/api/statement.ts';

export interface Movement {
  seq: number;
  kind: MovementKind;
  /** Whole shillings: positive in, negative out. */
  amount: number;
  balanceAfter: number;
  at: Date;
  /** A transfer's other account. */
  peerName: string | null;
  peerPhone: string | null;
  /** M-Pesa's receipt: of a paid push, a menu payment (its TransID) or a paid withdrawal. */
  receipt: string | null;
  /** A withdrawal's state now, its number and why it was returned. */
  withdrawalState: 'pending' | 'paid' | 'returned' | null;
  payoutPhone: string | null;
  reason: string | null;
}

// A paid push's receipt is the callback's MpesaReceiptNumber item (M-Pesa Express, callback
// metadata: https://developer.safaricom.co.ke/apis/MpesaExpressSimulate); a menu payment's is its
// TransID (Customer To Business, confirmation: https://developer.safaricom.co.ke/apis/CustomerToBusiness).
const SELECT_MOVEMENTS = `
  SELECT m.seq, m.kind, m.amount, m.balance_after AS "balanceAfter", m.at,
    CASE m.kind WHEN 'sent' THEN r.receiver_name WHEN 'received' THEN r.sender_name END AS "peerName",
    CASE m.kind WHEN 'sent' THEN r.receiver_phone WHEN 'received' THEN r.sender_phone END AS "peerPhone",
    CASE m.kind WHEN 'deposit' THEN p.metadata ->> 'MpesaReceiptNumber' WHEN 'menu-deposit' THEN m.ref ELSE w.receipt END AS receipt,
    w.state AS "withdrawalState", w.phone AS "payoutPhone", w.reason
  FROM movements m
    LEFT JOIN transfer_records r ON m.kind IN ('sent', 'received') AND r.id = m.ref
    LEFT JOIN pushes p ON m.kind = 'deposit' AND p.checkout_request_id = m.ref
    LEFT JOIN withdrawals w ON m.kind IN ('withdrawal', 'withdrawal-returned') AND w.id = m.ref`;

const MAX_SEQ = '9223372036854775807';

/** Up to `limit` movements of `uid` older than seq `before` (null: the newest), newest first, through the primary key. */
export async function movementsBefore(db: Queryable, uid: string, before: string | null, limit: number): Promise<Movement[]> {
  return db.query<Movement>(`${SELECT_MOVEMENTS} WHERE m.uid = $1 AND m.seq < $2 ORDER BY m.seq DESC LIMIT $3`, [
    uid,
    before ?? MAX_SEQ,
    limit,
  ]);
}

// A month "yyyy-mm" of the wall clock in time zone $3, as the instants it starts and ends at.
const MONTH_BOUNDS = `(SELECT ($2::text || '-01')::timestamp AT TIME ZONE $3::text AS starts,
    (($2::text || '-01')::timestamp + interval '1 month') AT TIME ZONE $3::text AS ends) month`;

export interface MonthMovements {
  /** The balance before the month's first movement. */
  opening: number;
  /** The month's movements, oldest first. */
  movements: Movement[];
}

/** The movements of `uid` in `month` ("yyyy-mm") of `timeZone`'s wall clock, and the balance the month opened with. */
export async function monthMovements(db: Queryable, uid: string, month: string, timeZone: string): Promise<MonthMovements> {
  const movements = await db.query<Movement>(
    `${SELECT_MOVEMENTS}, ${MONTH_BOUNDS} WHERE m.uid = $1 AND m.at >= month.starts AND m.at < month.ends ORDER BY m.seq`,
    [uid, month, timeZone],
  );
  if (movements.length > 0) return { opening: movements[0].balanceAfter - movements[0].amount, movements };
  const [before] = await db.query<{ balance: number }>(
    `SELECT m.balance_after AS balance FROM movements m, ${MONTH_BOUNDS} WHERE m.uid = $1 AND m.at < month.starts
     ORDER BY m.seq DESC LIMIT 1`,
    [uid, month, timeZone],
  );
  return { opening: before?.balance ?? 0, movements };
}

/**
 * The months "yyyy-mm" of `timeZone`'s wall clock from now back to the one of the account's first
 * movement (only now's without one), newest first.
 */
export async function statementMonths(db: Queryable, uid: string, timeZone: string): Promise<string[]> {
  const rows = await db.query<{ month: string }>(
    `SELECT to_char(m, 'YYYY-MM') AS month
     FROM (SELECT date_trunc('month', now() AT TIME ZONE $2::text) AS now_month) n,
       LATERAL (SELECT coalesce(date_trunc('month', min(first.at) AT TIME ZONE $2::text), n.now_month) AS first_month
         FROM (SELECT at FROM movements WHERE uid = $1 ORDER BY seq LIMIT 1) first) f,
       generate_series(n.now_month, least(f.first_month, n.now_month), interval '-1 month') m`,
    [uid, timeZone],
  );
  return rows.map((row) => row.month);
}
