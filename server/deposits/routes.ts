import { createRoute, z } from '@hono/zod-openapi';
import type { FirebasePushBody} from '../../common/api/deposits.ts';
import { DepositView, PushAnswer, PushBody } from '../../common/api/deposits.ts';
import { errorText } from '../../common/error-text.ts';
import { sessionFirst } from '../caller/sessions.ts';
import type { ServerContext } from '../context.ts';
import type { DarajaClient } from '../daraja/client.ts';
import { checkPush, StkPushRefusal } from '../daraja/refusal.ts';
import type { StkPushResult } from '../daraja/result.ts';
import type { RequestLimits } from '../limits/request-limits.ts';
import { RATE_LIMITS } from '../limits/rate-limits.ts';
import { RequestRefusal } from '../refusal.ts';
import { json, jsonBody } from '../http/answers.ts';
import { declare, type WalletApp } from '../http/declared.ts';
import { payerFirst, type FindPayer } from './payer.ts';
import { quoted, settleFromCallback } from './callback.ts';
import type { DepositRules } from './deposit-rules.ts';
import { pushAccepted, pushRefused, pushUnanswered, recordPush } from './push-requests.ts';
import { findPush } from './pushes.ts';

/** What the person reads when M-Pesa gave no answer: the prompt may come all the same. */
export const NO_ANSWER_TEXT =
  'M-Pesa did not answer the payment request. If a payment prompt still comes to your phone, paying it credits your wallet.';

// Daraja's error codes read "<HTTP status>.<service>.<code>" (Daraja, M-Pesa Express, error codes:
// https://developer.safaricom.co.ke/apis/MpesaExpressSimulate). A 4xx one refuses the request as
// made; after a 5xx one (internal error, system busy) M-Pesa may have made the push all the same.
const REFUSED_AS_MADE = /^4\d\d\.\d+\.\d+$/;

/** Whether M-Pesa's answer says the push was never made: only then may it end failed at once. */
const neverMade = (result: StkPushResult) => REFUSED_AS_MADE.test(result.errorCode ?? '');

/** STK pushes and the state of a push; M-Pesa's callback is callbackRoute's. */
export function depositRoutes(
  app: WalletApp,
  { db, log, limits }: ServerContext & { limits: RequestLimits },
  mpesa: DarajaClient,
  findPayer: FindPayer,
  rules: DepositRules,
  body: typeof PushBody | typeof FirebasePushBody = PushBody,
): void {
  const push = createRoute({
    method: 'post',
    path: '/api/stkpush',
    summary: "Asks M-Pesa to push a payment prompt to the phone of the caller's record",
    middleware: [payerFirst(findPayer)],
    request: { body: jsonBody(body) },
    responses: { 200: json(PushAnswer, "M-Pesa's answer: the push accepted, or refused") },
  });
  declare(app, push, async (c) => {
    const { uid, phone } = c.get('payer');
    const { amount } = c.req.valid('json');
    // Behind Firebase the caller is known by the phone of its record.
    await limits.count(RATE_LIMITS.pushPerAccount, uid ?? phone);
    try {
      checkPush(phone, amount);
    } catch (error) {
      if (error instanceof StkPushRefusal) throw new RequestRefusal(400, error.message, 'push-refused');
      throw error;
    }
    // Recorded before M-Pesa hears of it: whatever then happens, the push is known.
    const id = await recordPush(db, { uid, phone, amount });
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
      return c.json({ ...result }, 200);
    }
    if ('errorCode' in result) {
      log(`${about} refused by M-Pesa: ${result.errorCode} ${result.errorMessage}`);
      if (neverMade(result)) await pushRefused(db, id, result.errorMessage);
      else await pushUnanswered(db, id, rules.validitySeconds);
      return c.json({ ...result }, 200);
    }
    log(`${about} got no answer, left pending for its callback: ${result.error}`);
    const settled = await pushUnanswered(db, id, rules.validitySeconds);
    if (settled) log(`push ${id} settled by its callback ${settled}, which had come first`);
    throw new RequestRefusal(502, NO_ANSWER_TEXT, 'mpesa-no-answer');
  });

  const deposit = createRoute({
    method: 'get',
    path: '/api/deposits/{checkoutRequestId}',
    summary: "A push's state, by M-Pesa's CheckoutRequestID",
    middleware: [sessionFirst(db)],
    request: { params: z.object({ checkoutRequestId: z.string() }) },
    responses: { 200: json(DepositView, 'pending, paid, cancelled or failed') },
  });
  declare(app, deposit, async (c) => {
    const { uid } = c.get('session');
    const push = await findPush(db, c.req.valid('param').checkoutRequestId);
    // Another account's push is answered as if it did not exist.
    if (!push || push.uid !== uid) throw new RequestRefusal(404, 'No push of yours has this CheckoutRequestID.', 'no-deposit');
    return c.json({ state: push.state, amount: push.amount, resultDesc: push.result_desc }, 200);
  });
}
