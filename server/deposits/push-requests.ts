import type { Db } from '../db/db.ts';
import type { StkCallback } from './callback.ts';

/** Who is asked to pay how much, recorded before M-Pesa is asked. */
export interface PushOrder {
  uid: string | null;
  phone: string;
  amount: number;
}

/** Records a push before it is sent; gives its local id. Whatever M-Pesa then answers, the push is known. */
export async function recordPush(db: Db, order: PushOrder): Promise<string> {
  const [{ id }] = await db.query<{ id: string }>('INSERT INTO pushes (uid, phone, amount) VALUES ($1, $2, $3) RETURNING id', [
    order.uid,
    order.phone,
    order.amount,
  ]);
  return id;
}

/**
 * M-Pesa accepted push `id` under these ids (wallet_push_accepted). Gives the callback that came
 * before the answer, if one did: M-Pesa's answer to a push can be overtaken by its callback.
 */
export async function pushAccepted(
  db: Db,
  id: string,
  ids: { checkoutRequestId: string; merchantRequestId: string },
): Promise<StkCallback | null> {
  const [{ early }] = await db.query<{ early: StkCallback | null }>('SELECT wallet_push_accepted($1, $2, $3) AS early', [
    id,
    ids.checkoutRequestId,
    ids.merchantRequestId,
  ]);
  return early;
}

/**
 * Push `id` got no usable answer: M-Pesa may have made it, so it stays pending for its callback,
 * which finds it by phone and amount. One confirmed already settles it now: gives its CheckoutRequestID.
 */
export async function pushUnanswered(db: Db, id: string, validitySeconds: number): Promise<string | null> {
  const [{ settled }] = await db.query<{ settled: string | null }>('SELECT wallet_push_unanswered($1, $2) AS settled', [
    id,
    validitySeconds,
  ]);
  return settled;
}

/** M-Pesa refused push `id` outright: it was never made, and ends failed with M-Pesa's words. */
export async function pushRefused(db: Db, id: string, resultDesc: string): Promise<void> {
  await db.query(
    `UPDATE pushes SET state = 'failed', answer = 'refused', result_desc = $2, settled_at = now()
     WHERE id = $1 AND state = 'pending' AND checkout_request_id IS NULL`,
    [id, resultDesc],
  );
}

export const EXPIRED_PUSH_DESC = 'M-Pesa did not answer this push and no result came for it; nothing was credited.';

/**
 * Ends the pushes without M-Pesa's ids whose callbacks can no longer come, unless a callback of
 * their phone and amount is still kept unconfirmed; gives how many ended.
 */
export async function endExpiredPushes(db: Db, validitySeconds: number): Promise<number> {
  const rows = await db.query(
    `UPDATE pushes p SET state = 'failed', result_desc = $2, settled_at = now()
     WHERE p.state = 'pending' AND p.checkout_request_id IS NULL AND p.sent_at < now() - make_interval(secs => $1)
       AND NOT EXISTS (SELECT 1 FROM kept_callbacks k WHERE k.state = 'pending' AND k.phone = p.phone AND k.amount = p.amount)
     RETURNING p.id`,
    [validitySeconds, EXPIRED_PUSH_DESC],
  );
  return rows.length;
}
