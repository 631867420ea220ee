import { createRoute, z } from '@hono/zod-openapi';
import type { FirebasePushBody } from '../../common/api/deposits.ts';
import { DepositView, PushAnswer, PushBody } from '../../common/api/deposits.ts';
import { sessionFirst } from '../caller/sessions.ts';
import type { ServerContext } from '../context.ts';
import type { DarajaClient } from '../daraja/client.ts';
import { checkPush, StkPushRefusal } from '../daraja/refusal.ts';
import type { RequestLimits } from '../limits/request-limits.ts';
import { RATE_LIMITS } from '../limits/rate-limits.ts';
import { RequestRefusal } from '../refusal.ts';
import { json, jsonBody } from '../http/answers.ts';
import { declare, type WalletApp } from '../http/declared.ts';
import { payerFirst, type FindPayer } from './payer.ts';
import type { DepositRules } from './deposit-rules.ts';
import { recordPush } from './push-requests.ts';
import { sendRecordedPush } from './send-push.ts';
import { findPush } from './pushes.ts';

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
    const order = { uid, phone, amount };
    return c.json(await sendRecordedPush({ db, mpesa, rules, log }, await recordPush(db, order), order), 200);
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
