/*
 * Adds two endpoints to the app: one sends an STK push, the other reads a push's state. A POST
 * passes the admission's middleware, then admit checks the caller and records the push, and
 * sendRecordedPush asks M-Pesa and stores its answer. The admission is passed in, so this handler
 * is the same whichever way the caller is proven. The GET relies on sessionFirst for the caller's
 * uid and changes no push.
 */
import { createRoute, z } from '@hono/zod-openapi';
import type { FirebasePushBody } from '../../common/api/deposits.ts';
import { DepositView, PushAnswer, PushBody } from '../../common/api/deposits.ts';
import { sessionFirst } from '../caller/sessions.ts';
import type { ServerContext } from '../context.ts';
import type { DarajaClient } from '../daraja/client.ts';
import { RequestRefusal } from '../refusal.ts';
import { json, jsonBody } from '../http/answers.ts';
import { declare, type WalletApp } from '../http/declared.ts';
import type { DepositRules } from './deposit-rules.ts';
import type { PushAdmission } from './push-admission.ts';
import { sendRecordedPush } from './send-push.ts';
import { findPush } from './pushes.ts';
import { logOfRequest } from '../ops/request-log.ts';

/** STK pushes and the state of a push; M-Pesa's callback is callbackRoute's. */
export function depositRoutes(
  app: WalletApp,
  { db, log }: ServerContext,
  mpesa: DarajaClient,
  admission: PushAdmission,
  rules: DepositRules,
  body: typeof PushBody | typeof FirebasePushBody = PushBody,
): void {
  const push = createRoute({
    method: 'post',
    path: '/api/stkpush',
    summary: "Asks M-Pesa to push a payment prompt to the phone of the caller's record",
    middleware: admission.first,
    request: { body: jsonBody(body) },
    responses: { 200: json(PushAnswer, "M-Pesa's answer: the push accepted, or refused") },
  });
  declare(app, push, async (c) => {
    // Recorded before M-Pesa hears of it: whatever then happens, the push is known.
    const { id, order } = await admission.admit(c, c.req.valid('json').amount);
    // A push M-Pesa refuses with an error code is returned with status 200 as well, so a client
    // must look at the body. Only when there is no answer does sendRecordedPush throw, which gives
    // a 502.
    return c.json(await sendRecordedPush({ db, mpesa, rules, log: logOfRequest(c, log) }, id, order), 200);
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
    // The lookup is by M-Pesa's id, so a push still recorded without one is not found here.
    const push = await findPush(db, c.req.valid('param').checkoutRequestId);
    // Another account's push is answered as if it did not exist.
    if (!push || push.uid !== uid) throw new RequestRefusal(404, 'No push of yours has this CheckoutRequestID.', 'no-deposit');
    return c.json({ state: push.state, amount: push.amount, resultDesc: push.result_desc }, 200);
  });
}
