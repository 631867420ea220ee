import { createRoute } from '@hono/zod-openapi';
import type { Context } from 'hono';
import { MpesaReceipt, StkCallbackBody } from '../../common/api/mpesa.ts';
import type { ServerContext } from '../context.ts';
import type { DarajaClient } from '../daraja/client.ts';
import { json, jsonBody } from '../http/answers.ts';
import { declare, type WalletApp } from '../http/declared.ts';
import type { RequestLimits } from '../limits/request-limits.ts';
import { RequestRefusal } from '../refusal.ts';
import { errorText } from '../../common/error-text.ts';
import { quoted } from '../ops/log-text.ts';
import { nameSettledPush, settleFromCallback, type StkCallback } from './callback.ts';
import type { DepositRules } from './deposit-rules.ts';
import { keepCallback, settleKeptCallback } from './kept-callbacks.ts';
import { findPush, type PushRow } from './pushes.ts';
import { parseStkCallback } from './stk-callback.ts';
import { logOfRequest } from '../ops/request-log.ts';

/** Where M-Pesa posts a push's result: MPESA_CALLBACK_BASE + this path. */
export const CALLBACK_PATH = '/1234.php';

// M-Pesa's callbacks are a few hundred bytes; leave room for extra metadata items.
export const CALLBACK_BODY_LIMIT = 16 * 1024;

const ACCEPTED = { ResultCode: 0, ResultDesc: 'Accepted' };

/**
 * M-Pesa's callback of a push. Anyone can reach this address and M-Pesa signs nothing: a result
 * counts only as M-Pesa's STK Push Query confirms it. A callback for a recorded push is never
 * refused. One naming no recorded push is kept (see kept-callbacks.ts): always when it is the paid
 * word of a push still without M-Pesa's ids, otherwise within the bounds on unknown callbacks.
 */
export function callbackRoute(
  app: WalletApp,
  { db, log: processLog, limits }: ServerContext & { limits: RequestLimits },
  mpesa: DarajaClient,
  rules: DepositRules,
): void {
  const settleKnown = async (c: Context, log: (line: string) => void, push: PushRow, callback: StkCallback) => {
    if (push.merchant_request_id !== callback.MerchantRequestID) {
      log(`callback naming push ${quoted(callback.CheckoutRequestID)} with another MerchantRequestID refused`);
      throw new RequestRefusal(404, 'no push with this CheckoutRequestID and MerchantRequestID', 'unknown-push');
    }
    if (push.state === 'pending') await settleFromCallback(db, mpesa, callback, log);
    else if (!(await nameSettledPush(db, push, callback, log))) log(`repeated callback for ${callback.CheckoutRequestID} ignored`);
    return c.json(ACCEPTED, 200);
  };

  const route = createRoute({
    method: 'post',
    path: CALLBACK_PATH,
    summary: "M-Pesa's callback of a push: counts only as M-Pesa's STK Push Query confirms it",
    request: { body: jsonBody(StkCallbackBody) },
    responses: { 200: json(MpesaReceipt, 'taken') },
  });
  declare(app, route, async (c) => {
    const log = logOfRequest(c, processLog);
    const parsed = parseStkCallback(c.req.valid('json'));
    if ('error' in parsed) throw new RequestRefusal(400, parsed.error, 'invalid-callback');
    const { callback } = parsed;
    const id = callback.CheckoutRequestID;
    const push = await findPush(db, id);
    if (push) return settleKnown(c, log, push, callback);

    const source = limits.clientAddress(c);
    const kept = await keepCallback(db, callback, { source, bytes: Buffer.byteLength(await c.req.text()) }, rules);
    if (kept === 'known') return settleKnown(c, log, (await findPush(db, id))!, callback);
    // Refusals are not logged one by one: they are what a flood of forgeries meets.
    if (kept === 'refused') {
      throw new RequestRefusal(429, 'too many callbacks naming no push of this server wait to be checked', 'too-many-callbacks');
    }
    if (kept === 'awaited') {
      log(`callback for ${quoted(id)} names no push yet but the phone and amount of a push without M-Pesa's ids: kept`);
      // A failure here leaves it to the settling rounds.
      await settleKeptCallback(db, mpesa, { checkout_request_id: id, confirmed: null }, rules, log).catch((error: unknown) =>
        log(`kept callback for ${quoted(id)} left to the settling rounds: ${errorText(error)}`),
      );
    } else if (kept === 'kept') {
      log(`callback for unknown push ${quoted(id)} from ${quoted(source)} kept until M-Pesa's query has confirmed it`);
    }
    return c.json(ACCEPTED, 200);
  });
}
