import type { DarajaClient } from '../daraja/client.ts';
import type { Db } from '../db/db.ts';
import { findPush, settlePush, type CallbackRecord, type PushRow } from './pushes.ts';

export type StkCallback = Omit<CallbackRecord, 'receivedAt'>;

/** Text from outside, quoted so that it cannot pass for log lines of its own. */
export const quoted = (text: string) => JSON.stringify(text);

// Early callbacks are kept this long: a push's answer comes within seconds or not at all.
const EARLY_CALLBACK_HOURS = 1;

/**
 * Settles a pending push from its callback. M-Pesa does not sign callbacks: the result counts
 * only as M-Pesa's own query states it; a result it does not confirm leaves the push open.
 */
export async function settleFromCallback(db: Db, mpesa: DarajaClient, callback: StkCallback, log: (line: string) => void): Promise<void> {
  const id = callback.CheckoutRequestID;
  const confirmed = await mpesa.stkQuery(id);
  if (!confirmed.settled) {
    log(`callback for ${id} not confirmed, push stays open: ${confirmed.reason}`);
    return;
  }
  if (confirmed.resultCode !== callback.ResultCode) {
    log(`callback for ${id} said ResultCode ${callback.ResultCode}; M-Pesa's query says ${confirmed.resultCode}, which counts`);
  }
  const metadata = confirmed.resultCode === callback.ResultCode ? (callback.Metadata ?? null) : null;
  const settled = await settlePush(db, id, { ...confirmed, metadata });
  log(settled ? `callback for ${id}: ResultCode ${confirmed.resultCode} ${quoted(confirmed.resultDesc)}` : `repeated callback for ${id} ignored`);
}

/**
 * The push a callback names, waiting for nothing: when it is not (yet) recorded, the callback is
 * kept and the push looked up once more. Its maker writes the push, then looks for a kept
 * callback; this side keeps the callback, then looks for the push: one of the two sees the other.
 */
export async function pushOfCallback(db: Db, callback: StkCallback): Promise<PushRow | undefined> {
  const push = await findPush(db, callback.CheckoutRequestID);
  if (push) return push;
  await db.query(
    `INSERT INTO early_callbacks (checkout_request_id, merchant_request_id, callback) VALUES ($1, $2, $3)
     ON CONFLICT (checkout_request_id) DO NOTHING`,
    [callback.CheckoutRequestID, callback.MerchantRequestID, JSON.stringify(callback)],
  );
  return findPush(db, callback.CheckoutRequestID);
}

/** After recording a push: settles it from a callback that came before it was recorded, if one did. */
export async function settleEarlyCallback(
  db: Db,
  mpesa: DarajaClient,
  push: { checkoutRequestId: string; merchantRequestId: string },
  log: (line: string) => void,
): Promise<void> {
  const [early] = await db.query<{ callback: StkCallback }>(
    'DELETE FROM early_callbacks WHERE checkout_request_id = $1 AND merchant_request_id = $2 RETURNING callback',
    [push.checkoutRequestId, push.merchantRequestId],
  );
  if (!early) return;
  log(`callback for ${push.checkoutRequestId} had come before the push was recorded`);
  await settleFromCallback(db, mpesa, early.callback, log);
}

/** Removes kept callbacks that no recorded push claimed (forged, or for a push whose record failed). */
export async function removeStaleEarlyCallbacks(db: Db): Promise<void> {
  await db.query('DELETE FROM early_callbacks WHERE received_at < now() - make_interval(hours => $1)', [EARLY_CALLBACK_HOURS]);
}
