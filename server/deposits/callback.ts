import type { DarajaClient } from '../daraja/client.ts';
import type { Db } from '../db/db.ts';
import { quoted } from '../ops/log-text.ts';
import { logPhoneProof } from '../phone-proof/proof-log.ts';
import { settlePush, type CallbackRecord } from './pushes.ts';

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
  log(settled ? `callback for ${id}: ResultCode ${confirmed.resultCode} ${quoted(confirmed.resultDesc)}` : `repeated callback for ${id} ignored`);
  if (settled) await logPhoneProof(db, id, log);
}
