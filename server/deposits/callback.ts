import type { DarajaClient } from '../daraja/client.ts';
import type { Db } from '../db/db.ts';
import { quoted } from '../ops/log-text.ts';
import { logPhoneProof } from '../phone-proof/proof-log.ts';
import { announceNumberTaken, settlePush, type CallbackRecord, type PushRow } from './pushes.ts';

export type StkCallback = Omit<CallbackRecord, 'receivedAt'>;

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
  log(
    settled
      ? `callback for ${id}: ResultCode ${confirmed.resultCode} ${quoted(confirmed.resultDesc)}`
      : `repeated callback for ${id} ignored`,
  );
  if (settled) await logPhoneProof(db, id, log);
}

/**
 * A push M-Pesa's query alone settled as paid kept no number: the query names none. Its callback,
 * arriving after and saying the result the query confirmed (ResultCode 0), names the number and
 * proves what it would have proven first. False when it adds nothing: a repeated callback.
 */
export async function nameSettledPush(db: Db, push: PushRow, callback: StkCallback, log: (line: string) => void): Promise<boolean> {
  if (push.state !== 'paid' || push.metadata !== null || callback.ResultCode !== 0 || !callback.Metadata) return false;
  const id = callback.CheckoutRequestID;
  const [{ named }] = await db.query<{ named: boolean }>('SELECT wallet_name_settled_push($1, $2) AS named', [
    id,
    JSON.stringify(callback.Metadata),
  ]);
  if (named) {
    await announceNumberTaken(db, id);
    log(`callback for ${id} after M-Pesa's query settled it: its metadata kept`);
    await logPhoneProof(db, id, log);
  }
  return named;
}
