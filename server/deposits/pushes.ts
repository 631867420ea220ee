import type { DepositEvent } from '../../common/api/deposits.ts';
import { announce, SESSION_ENDED_KIND, type Announcement } from '../db/announcements.ts';
import type { Db } from '../db/db.ts';

export type DepositState = 'pending' | 'paid' | 'cancelled' | 'failed';

/** The outcome of a push as M-Pesa's callback and query reported it (the shape /api/callbacks lists). */
export interface CallbackRecord {
  CheckoutRequestID: string;
  MerchantRequestID: string;
  ResultCode: number;
  ResultDesc: string;
  /** CallbackMetadata.Item as Name -> Value (null where M-Pesa sent a name without value); absent when M-Pesa sent none. */
  Metadata?: Record<string, string | number | null>;
  receivedAt: string;
}

export interface PushRow {
  /** This server's own id, given before the push is sent. */
  id: string;
  /** M-Pesa's ids, once it accepted the push (or a callback was matched to it). */
  checkout_request_id: string | null;
  merchant_request_id: string | null;
  uid: string | null;
  phone: string;
  amount: number;
  state: DepositState;
  result_code: number | null;
  result_desc: string | null;
  metadata: Record<string, string | number | null> | null;
  settled_at: Date | null;
}

const PUSH_COLUMNS =
  'id, checkout_request_id, merchant_request_id, uid, phone, amount, state, result_code, result_desc, metadata, settled_at';

export function stateOfResult(resultCode: number): Exclude<DepositState, 'pending'> {
  if (resultCode === 0) return 'paid';
  return resultCode === 1032 ? 'cancelled' : 'failed';
}

export async function findPush(db: Db, checkoutRequestId: string): Promise<PushRow | undefined> {
  const [row] = await db.query<PushRow>(`SELECT ${PUSH_COLUMNS} FROM pushes WHERE checkout_request_id = $1`, [checkoutRequestId]);
  return row;
}

/** What wallet_settle_push answers: null when the push had been settled already. */
type Settled = {
  uid: string | null;
  amount: number;
  /** The account whose number the push took: its sessions ended. */
  sessionsEnded: string | null;
} | null;

/** Tells the payer's open streams of a push just settled; false when it had been settled already. */
function announced(db: Db, settled: Settled, event: Omit<DepositEvent, 'amount'>): boolean {
  if (settled === null) return false;
  const { checkoutRequestId, state, resultDesc } = event;
  const announcements: Announcement[] = [];
  if (settled.uid !== null)
    announcements.push({ uid: settled.uid, kind: 'deposit', data: { checkoutRequestId, state, amount: settled.amount, resultDesc } });
  if (settled.sessionsEnded !== null) announcements.push({ uid: settled.sessionsEnded, kind: SESSION_ENDED_KIND });
  announce(db, announcements);
  return true;
}

/**
 * Tells the payer's open streams of a push the database settled by itself (from a kept callback):
 * its result as now recorded.
 */
export async function announceSettledPush(db: Db, checkoutRequestId: string): Promise<void> {
  const [push] = await db.query<NonNullable<Settled> & { state: DepositEvent['state']; resultDesc: string }>(
    `SELECT p.uid, p.amount, p.state, p.result_desc AS "resultDesc", pr.taken_from AS "sessionsEnded"
     FROM pushes p LEFT JOIN phone_proofs pr ON pr.push_id = p.id AND pr.state = 'taken'
     WHERE p.checkout_request_id = $1 AND p.state <> 'pending'`,
    [checkoutRequestId],
  );
  if (push) announced(db, push, { checkoutRequestId, state: push.state, resultDesc: push.resultDesc });
}

/** Tells the open streams of the account a push took its number from (if any) that its sessions ended. */
export async function announceNumberTaken(db: Db, checkoutRequestId: string): Promise<void> {
  const [taken] = await db.query<{ uid: string }>(
    `SELECT pr.taken_from AS uid FROM phone_proofs pr JOIN pushes p ON p.id = pr.push_id
     WHERE p.checkout_request_id = $1 AND pr.state = 'taken' AND pr.taken_from IS NOT NULL`,
    [checkoutRequestId],
  );
  if (taken) announce(db, [{ uid: taken.uid, kind: SESSION_ENDED_KIND }]);
}

/**
 * Records the confirmed result and credits a paid push's account, in one transaction inside the
 * database (wallet_settle_push). False when the push had been settled already: nothing changed.
 */
export async function settlePush(
  db: Db,
  checkoutRequestId: string,
  result: { resultCode: number; resultDesc: string; metadata: CallbackRecord['Metadata'] | null },
): Promise<boolean> {
  const state = stateOfResult(result.resultCode);
  const [{ settled }] = await db.query<{ settled: Settled }>('SELECT wallet_settle_push($1, $2, $3, $4, $5) AS settled', [
    checkoutRequestId,
    state,
    result.resultCode,
    result.resultDesc,
    result.metadata === null ? null : JSON.stringify(result.metadata),
  ]);
  return announced(db, settled, { checkoutRequestId, state, resultDesc: result.resultDesc });
}

/**
 * Marks a push failed without a result from M-Pesa (`resultDesc` says why), through the same
 * function as a result, so that it counts once. False when it had been settled already.
 */
export async function failPush(db: Db, checkoutRequestId: string, resultDesc: string): Promise<boolean> {
  const [{ settled }] = await db.query<{ settled: Settled }>(`SELECT wallet_settle_push($1, 'failed', NULL, $2, NULL) AS settled`, [
    checkoutRequestId,
    resultDesc,
  ]);
  return announced(db, settled, { checkoutRequestId, state: 'failed', resultDesc });
}

/** The settled pushes to `phone` with M-Pesa's own result, oldest first, as callback records. */
export async function listCallbacks(db: Db, phone: string): Promise<CallbackRecord[]> {
  const rows = await db.query<PushRow>(
    `SELECT ${PUSH_COLUMNS} FROM pushes WHERE state <> 'pending' AND result_code IS NOT NULL AND phone = $1 ORDER BY settled_at, seq`,
    [phone],
  );
  return rows.map((row) => ({
    CheckoutRequestID: row.checkout_request_id!,
    MerchantRequestID: row.merchant_request_id!,
    ResultCode: row.result_code!,
    ResultDesc: row.result_desc!,
    ...(row.metadata ? { Metadata: row.metadata } : {}),
    receivedAt: new Date(row.settled_at!).toISOString(),
  }));
}
