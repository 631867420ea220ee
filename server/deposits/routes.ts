import type { Hono } from 'hono';
import { errorText } from '../../src/shared/error-text.ts';
import { requireSession } from '../accounts/sessions.ts';
import type { ServerContext } from '../context.ts';
import type { DarajaClient } from '../daraja/client.ts';
import { StkPushRefusal } from '../daraja/refusal.ts';
import { jsonBody } from '../http/body.ts';
import type { RequestLimits } from '../limits/request-limits.ts';
import { RATE_LIMITS } from '../limits/rate-limits.ts';
import { RequestRefusal } from '../refusal.ts';
import { CALLBACK_PATH } from '../settings.ts';
import type { FindPayer } from './payer.ts';
import { pushOfCallback, quoted, settleFromCallback } from './callback.ts';
import { findPush, recordPush } from './pushes.ts';
import { parseStkCallback } from './stk-callback.ts';

// M-Pesa's callbacks are a few hundred bytes; leave room for extra metadata items.
export const CALLBACK_BODY_LIMIT = 16 * 1024;

/** STK pushes, M-Pesa's callback, and the state of a push. */
export function depositRoutes(
  app: Hono,
  { db, log, limits }: ServerContext & { limits: RequestLimits },
  mpesa: DarajaClient,
  findPayer: FindPayer,
): void {
  app.post('/api/stkpush', async (c) => {
    const { uid, phone, amount } = await findPayer(c);
    // Behind Firebase the caller is known by the phone of its record.
    await limits.count(RATE_LIMITS.pushPerAccount, uid ?? phone);
    let result;
    try {
      result = await mpesa.stkPush({ amount, phone });
    } catch (error) {
      if (error instanceof StkPushRefusal) throw new RequestRefusal(400, error.message, 'push-refused');
      throw error;
    }
    if ('CheckoutRequestID' in result) {
      log(`STK push of ${amount} to ${quoted(phone)} accepted: ${result.CheckoutRequestID}`);
      const ids = { checkoutRequestId: result.CheckoutRequestID, merchantRequestId: result.MerchantRequestID };
      let early;
      try {
        early = await recordPush(db, { ...ids, uid, phone, amount });
      } catch (error) {
        // The prompt is on its way regardless; only its callback will not be recognised.
        log(`could not record push ${ids.checkoutRequestId}: ${errorText(error)}`);
        return c.json(result, 200);
      }
      if (early) {
        log(`callback for ${ids.checkoutRequestId} had come before the push was recorded`);
        // A failure here leaves the push pending for the settling rounds.
        await settleFromCallback(db, mpesa, early, log).catch((error: unknown) =>
          log(`early callback for ${ids.checkoutRequestId} left to the settling rounds: ${errorText(error)}`),
        );
      }
    } else if ('errorCode' in result) {
      log(`STK push of ${amount} to ${quoted(phone)} refused by M-Pesa: ${result.errorCode} ${result.errorMessage}`);
    } else {
      log(`STK push of ${amount} to ${quoted(phone)} not made: ${result.error}`);
    }
    return c.json(result, 200);
  });

  app.post(CALLBACK_PATH, async (c) => {
    const parsed = parseStkCallback(await jsonBody(c));
    if ('error' in parsed) throw new RequestRefusal(400, parsed.error, 'invalid-callback');
    const { callback } = parsed;
    const push = await pushOfCallback(db, callback);
    // Anyone can reach this address; only results for pushes this server made are looked into.
    if (!push || push.merchant_request_id !== callback.MerchantRequestID) {
      log(`callback for unknown push ${quoted(callback.CheckoutRequestID)} kept an hour in case its push is still being recorded`);
      throw new RequestRefusal(404, 'no push with this CheckoutRequestID and MerchantRequestID', 'unknown-push');
    }
    if (push.state === 'pending') await settleFromCallback(db, mpesa, callback, log);
    else log(`repeated callback for ${callback.CheckoutRequestID} ignored`);
    return c.json({ ResultCode: 0, ResultDesc: 'Accepted' });
  });

  app.get('/api/deposits/:checkoutRequestId', async (c) => {
    const { uid } = await requireSession(c, db);
    const push = await findPush(db, c.req.param('checkoutRequestId'));
    // Another account's push is answered as if it did not exist.
    if (!push || push.uid !== uid) throw new RequestRefusal(404, 'No push of yours has this CheckoutRequestID.', 'no-deposit');
    return c.json({ state: push.state, amount: push.amount, resultDesc: push.result_desc });
  });
}
