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
 * The push a callback names. When it is not recorded (yet), the callback is kept for the push's
 * maker, which takes it as it records the push (wallet_record_push), and undefined is given.
 */
export async function pushOfCallback(db: Db, callback: StkCallback): Promise<PushRow | undefined> {
  const push = await findPush(db, callback.CheckoutRequestID);
  if (push) return push;
  const [{ recorded }] = await db.query<{ recorded: boolean }>('SELECT wallet_keep_early_callback($1, $2, $3) AS recorded', [
    callback.CheckoutRequestID,
    callback.MerchantRequestID,
    JSON.stringify(callback),
  ]);
  return recorded ? findPush(db, callback.CheckoutRequestID) : undefined;
}

/** Removes kept callbacks that no recorded push claimed (forged, or for a push whose record failed). */
export async function removeStaleEarlyCallbacks(db: Db): Promise<void> {
  await db.query('DELETE FROM early_callbacks WHERE received_at < now() - make_interval(hours => $1)', [EARLY_CALLBACK_HOURS]);
}
