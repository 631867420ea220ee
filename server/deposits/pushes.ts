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

/**
 * Records the confirmed result and credits a paid push's account, in one transaction inside the
 * database (wallet_settle_push). False when the push had been settled already: nothing changed.
 */
export async function settlePush(
  db: Db,
  checkoutRequestId: string,
  result: { resultCode: number; resultDesc: string; metadata: CallbackRecord['Metadata'] | null },
): Promise<boolean> {
  const [{ settled }] = await db.query<{ settled: unknown }>('SELECT wallet_settle_push($1, $2, $3, $4, $5) AS settled', [
    checkoutRequestId,
    stateOfResult(result.resultCode),
    result.resultCode,
    result.resultDesc,
    result.metadata === null ? null : JSON.stringify(result.metadata),
  ]);
  return settled !== null;
}

/**
 * Marks a push failed without a result from M-Pesa (`resultDesc` says why), through the same
 * function as a result, so that it counts once. False when it had been settled already.
 */
export async function failPush(db: Db, checkoutRequestId: string, resultDesc: string): Promise<boolean> {
  const [{ settled }] = await db.query<{ settled: unknown }>(`SELECT wallet_settle_push($1, 'failed', NULL, $2, NULL) AS settled`, [
    checkoutRequestId,
    resultDesc,
  ]);
  return settled !== null;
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
