import { isMpesaNumber } from '../daraja/refusal.ts';
import type { DarajaClient } from '../daraja/client.ts';
import type { Db } from '../db/db.ts';
import { claimDueRows, handleClaimedBatches, type PendingRows } from '../jobs/claimed-batches.ts';
import type { StkCallback } from './callback.ts';
import type { DepositRules } from './deposit-rules.ts';
import { stateOfResult } from './pushes.ts';
import { quoted } from '../ops/log-text.ts';
import { logPhoneProof } from '../phone-proof/proof-log.ts';
import { errorText } from '../../common/error-text.ts';

/**
 * What became of a callback naming no recorded push: its push holds the id after all (`known`);
 * it was kept before (`repeated`); kept as the word of a push still without M-Pesa's ids
 * (`awaited`); kept within the bounds on unknown callbacks (`kept`); or refused beyond them.
 */
export type KeepOutcome = 'known' | 'repeated' | 'awaited' | 'kept' | 'refused';

/**
 * A paid callback's phone and amount, from CallbackMetadata's PhoneNumber and Amount (Daraja,
 * M-Pesa Express, callback parameters: https://developer.safaricom.co.ke/apis/MpesaExpressSimulate);
 * null for any other callback, or one whose members do not read as a number and whole shillings.
 */
export function paidFor(callback: StkCallback): { phone: string; amount: number } | null {
  const metadata = callback.Metadata;
  if (callback.ResultCode !== 0 || !metadata) return null;
  const phone = String(metadata.PhoneNumber ?? '');
  const amount = Number(metadata.Amount ?? NaN);
  return isMpesaNumber(phone) && Number.isInteger(amount) && amount > 0 ? { phone, amount } : null;
}

export async function keepCallback(
  db: Db,
  callback: StkCallback,
  from: { source: string; bytes: number },
  rules: DepositRules,
): Promise<KeepOutcome> {
  const paid = paidFor(callback);
  const { perSource, maxRows, maxBytes } = rules.unknownCallbacks;
  const [{ outcome }] = await db.query<{ outcome: KeepOutcome }>(
    'SELECT wallet_keep_callback($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) AS outcome',
    [
      callback.CheckoutRequestID,
      callback.MerchantRequestID,
      JSON.stringify(callback),
      paid?.phone ?? null,
      paid?.amount ?? null,
      from.source,
      from.bytes,
      rules.validitySeconds,
      perSource,
      maxRows,
      maxBytes,
    ],
  );
  return outcome;
}

interface KeptRow {
  checkout_request_id: string;
  confirmed: { state: string; code: number; desc: string } | null;
}

type SettledKept = 'known' | 'nothing' | 'matched' | 'waiting' | 'unmatched' | 'gone';

const SETTLED_LINES: Record<SettledKept, string> = {
  known: 'settled its push, which holds the id now',
  nothing: 'credits nothing, M-Pesa confirmed no payment',
  matched: 'matched to the pending push of its phone and amount, which it settled',
  waiting: 'kept: a push of its phone and amount may still get its answer',
  unmatched: 'kept for the operator: M-Pesa confirmed the payment but no push of its phone and amount is pending',
  gone: 'had been settled meanwhile',
};

/**
 * Settles kept callback `id` once M-Pesa's query has confirmed its result (asked now unless a
 * round asked before). M-Pesa does not sign callbacks: only the query's word counts. An id
 * M-Pesa never issued is a forgery and goes.
 */
export async function settleKeptCallback(
  db: Db,
  mpesa: DarajaClient,
  kept: KeptRow,
  rules: DepositRules,
  log: (line: string) => void,
): Promise<void> {
  const id = kept.checkout_request_id;
  let result = kept.confirmed && { resultCode: kept.confirmed.code, resultDesc: kept.confirmed.desc };
  if (!result) {
    const answer = await mpesa.stkQuery(id);
    if (!answer.settled) {
      if (answer.open !== 'unknown') return log(`kept callback for ${quoted(id)} not confirmed yet, asked again later: ${answer.reason}`);
      await db.query("DELETE FROM kept_callbacks WHERE checkout_request_id = $1 AND state = 'pending'", [id]);
      return log(`kept callback for ${quoted(id)} dropped: ${answer.reason}`);
    }
    result = answer;
  }
  const [{ outcome }] = await db.query<{ outcome: SettledKept }>('SELECT wallet_settle_kept_callback($1, $2, $3, $4, $5, $6) AS outcome', [
    id,
    stateOfResult(result.resultCode),
    result.resultCode,
    result.resultDesc,
    rules.answerSeconds,
    rules.validitySeconds,
  ]);
  const line = `kept callback for ${quoted(id)} (ResultCode ${result.resultCode}) ${SETTLED_LINES[outcome]}`;
  log(outcome === 'unmatched' ? `warning: ${line}` : line);
  if (outcome === 'known' || outcome === 'matched') await logPhoneProof(db, id, log);
}

const KEPT: PendingRows = { table: 'kept_callbacks', key: 'checkout_request_id', sentAt: 'received_at' };
const BATCH = 20;
// Questions about kept callbacks per round: a flood of forgeries must not crowd out the pushes'.
const MAX_BATCHES = 10;

/** A round's share: kept callbacks asked about (with the pushes' back-off) and settled. */
export async function settleKeptCallbacks(
  db: Db,
  mpesa: DarajaClient,
  rules: DepositRules,
  intervalSeconds: number,
  log: (line: string) => void,
): Promise<void> {
  let batches = 0;
  const claim = () =>
    batches++ < MAX_BATCHES
      ? claimDueRows<KeptRow>(db, KEPT, { ageSeconds: 0, intervalSeconds }, BATCH, 'checkout_request_id, confirmed')
      : Promise.resolve([]);
  await handleClaimedBatches(
    claim,
    BATCH,
    (kept) => settleKeptCallback(db, mpesa, kept, rules, log),
    (kept, error) =>
      log(`kept callback for ${quoted(kept.checkout_request_id)} could not be settled, asked again later: ${errorText(error)}`),
  );
}
