import { errorText } from '../../common/error-text.ts';
import type { DarajaClient } from '../daraja/client.ts';
import type { StkPushResult } from '../daraja/result.ts';
import type { Db } from '../db/db.ts';
import { RequestRefusal } from '../refusal.ts';
import { quoted } from '../ops/log-text.ts';
import { settleFromCallback } from './callback.ts';
import type { DepositRules } from './deposit-rules.ts';
import { logPhoneProof } from '../phone-proof/proof-log.ts';
import { pushAccepted, pushRefused, pushUnanswered, type PushOrder } from './push-requests.ts';

/** What the person reads when M-Pesa gave no answer: the prompt may come all the same. */
export const NO_ANSWER_TEXT =
  'M-Pesa did not answer the payment request. If a payment prompt still comes to your phone, paying it credits your wallet.';

// Daraja's error codes read "<HTTP status>.<service>.<code>" (Daraja, M-Pesa Express, error codes:
// https://developer.safaricom.co.ke/apis/MpesaExpressSimulate). A 4xx one refuses the request as
// made; after a 5xx one (internal error, system busy) M-Pesa may have made the push all the same.
const REFUSED_AS_MADE = /^4\d\d\.\d+\.\d+$/;

/** Whether M-Pesa's answer says the push was never made: only then may it end failed at once. */
const neverMade = (result: StkPushResult) => REFUSED_AS_MADE.test(result.errorCode ?? '');

export interface PushSending {
  db: Db;
  mpesa: DarajaClient;
  rules: DepositRules;
  log: (line: string) => void;
}

/**
 * Sends push `id`, recorded before, and records M-Pesa's answer: M-Pesa's result map when it
 * answered (accepted or refused); a push without a usable answer stays pending for its callback
 * and is refused with NO_ANSWER_TEXT (502).
 */
export async function sendRecordedPush({ db, mpesa, rules, log }: PushSending, id: string, order: PushOrder): Promise<StkPushResult> {
  const { amount, phone } = order;
  const result = await mpesa.stkPush({ amount, phone });
  const about = `STK push ${id} of ${amount} to ${quoted(phone)}`;
  if ('CheckoutRequestID' in result) {
    log(`${about} accepted: ${result.CheckoutRequestID}`);
    const ids = { checkoutRequestId: result.CheckoutRequestID, merchantRequestId: result.MerchantRequestID };
    const early = await pushAccepted(db, id, ids).catch((error: unknown) => {
      // The push stays recorded without the ids; its callback finds it by phone and amount.
      log(`could not record M-Pesa's ids of push ${id}: ${errorText(error)}`);
      return null;
    });
    if (early) {
      log(`callback for ${ids.checkoutRequestId} had come before the push's answer`);
      // A failure here leaves the push pending for the settling rounds.
      await settleFromCallback(db, mpesa, early, log).catch((error: unknown) =>
        log(`early callback for ${ids.checkoutRequestId} left to the settling rounds: ${errorText(error)}`),
      );
    }
    return result;
  }
  if ('errorCode' in result) {
    log(`${about} refused by M-Pesa: ${result.errorCode} ${result.errorMessage}`);
    if (neverMade(result)) await pushRefused(db, id, result.errorMessage);
    else await settledUnanswered({ db, mpesa, rules, log }, id);
    return result;
  }
  log(`${about} got no answer, left pending for its callback: ${result.error}`);
  await settledUnanswered({ db, mpesa, rules, log }, id);
  throw new RequestRefusal(502, NO_ANSWER_TEXT, 'mpesa-no-answer');
}

/** The push got no usable answer: a callback confirmed already settles it now. */
async function settledUnanswered({ db, rules, log }: PushSending, id: string): Promise<void> {
  const settled = await pushUnanswered(db, id, rules.validitySeconds);
  if (!settled) return;
  log(`push ${id} settled by its callback ${settled}, which had come first`);
  await logPhoneProof(db, settled, log);
}
