/*
 * Declares the HTTP side of withdrawals: an account requests one, asks what an Idempotency-Key led
 * to, or reads a withdrawal's state, and M-Pesa posts results. Requests and results are handed to
 * `payouts`, while the two reads go to the database and so work without it. With `payouts` null
 * the routes are still declared, but a request is refused with 503 and a result with 404. The
 * result route has no session: the token in its path stands in for one.
 */
import { createRoute, z } from '@hono/zod-openapi';
import { amount, IdempotencyHeaders, payoutAmount } from '../../common/api/fields.ts';
import { MpesaReceipt } from '../../common/api/mpesa.ts';
import { KeyParams } from '../../common/api/records.ts';
import { WithdrawalAnswer, withdrawalBody, WithdrawalByKey, WithdrawalView } from '../../common/api/withdrawals.ts';
import { noUserRecord } from '../caller/own-user.ts';
import { sessionFirst, sessionInStatement } from '../caller/sessions.ts';
import type { ServerContext } from '../context.ts';
import { json, jsonBody } from '../http/answers.ts';
import { jsonBody as readJsonBody } from '../http/body.ts';
import { callerFirst, declare, type WalletApp } from '../http/declared.ts';
import { RATE_LIMITS } from '../limits/rate-limits.ts';
import type { RequestLimits } from '../limits/request-limits.ts';
import { RequestRefusal } from '../refusal.ts';
import type { Payouts } from './payouts.ts';
import { RESULT_PATH_PREFIX, RESULT_KINDS } from './result-urls.ts';
import { findWithdrawal, viewOf, withdrawalByKey } from './withdrawals.ts';

const withdrawalsOff = () => new RequestRefusal(503, 'Withdrawals are not available here.', 'withdrawals-off');

/** The app's withdrawals (payouts null: this server makes none) and M-Pesa's results of them. */
export function withdrawalRoutes(app: WalletApp, { db, limits }: ServerContext & { limits: RequestLimits }, payouts: Payouts | null): void {
  // Shared by the two reads, whose handlers take the account's uid from the session it leaves in
  // the context.
  const session = sessionFirst(db);
  // The body's schema is fixed when the routes are declared: it holds the payout limits if there
  // are payouts, and else falls back to a plain amount, as there are no limits to read.
  const request = createRoute({
    method: 'post',
    path: '/api/withdrawals',
    summary: "Takes the amount off and has M-Pesa's B2C pay it to the number on the record, once per Idempotency-Key",
    // The session is checked in the statement that takes the amount: one round trip.
    middleware: [
      sessionInStatement(db),
      async (c, next) => {
        // Thrown before next(), the refusal keeps the request from a handler that relies on
        // `payouts` being there.
        await callerFirst(c, () => {
          if (!payouts) throw withdrawalsOff();
        });
        await next();
      },
    ],
    request: { headers: IdempotencyHeaders, body: jsonBody(withdrawalBody(payouts ? payoutAmount(payouts.limits) : amount())) },
    responses: { 200: json(WithdrawalAnswer, 'the withdrawal, pending') },
  });
  declare(app, request, async (c) => {
    // The middleware above has refused the null case, which is what makes the `!` hold.
    const answer = await payouts!.request(c, c.req.valid('header')['idempotency-key'], c.req.valid('json').amount);
    return c.json(answer, 200);
  });

  // Answered with withdrawals off too: the database holds the truth about every key.
  const byKey = createRoute({
    method: 'get',
    path: '/api/withdrawals/by-key/{key}',
    summary: 'What became of the withdrawal an Idempotency-Key stands for, after its answer was lost',
    middleware: [session],
    request: { params: KeyParams },
    responses: { 200: json(WithdrawalByKey, 'requested, with the first answer, or not-sent') },
  });
  declare(app, byKey, async (c) => {
    const { uid } = c.get('session');
    // Counted before the lookup, so a question refused by the limit costs no withdrawal query.
    await limits.count(RATE_LIMITS.keyQuestionPerAccount, uid);
    const answer = await withdrawalByKey(db, uid, c.req.valid('param').key);
    // No answer means the account has no record. A key that was never used is no error: it is
    // answered with 200 as not-sent.
    if (!answer) throw noUserRecord();
    return c.json(answer, 200);
  });

  // This path does not catch the by-key questions, since {id} matches a single segment:
  // /api/withdrawals/by-key/abc has one more.
  const state = createRoute({
    method: 'get',
    path: '/api/withdrawals/{id}',
    summary: "A withdrawal's state",
    middleware: [session],
    request: { params: z.object({ id: z.string() }) },
    responses: { 200: json(WithdrawalView, 'pending, paid with the receipt, or returned with the reason') },
  });
  declare(app, state, async (c) => {
    const withdrawal = await findWithdrawal(db, c.req.valid('param').id);
    // Another account's withdrawal is answered as if it did not exist.
    if (!withdrawal || withdrawal.uid !== c.get('session').uid)
      throw new RequestRefusal(404, 'No withdrawal of yours has this id.', 'no-withdrawal');
    return c.json(viewOf(withdrawal), 200);
  });

  // The body is read only once the address is proved: see Payouts.takeResult.
  const result = createRoute({
    method: 'post',
    path: `${RESULT_PATH_PREFIX}{kind}/{id}/{token}`,
    summary: "M-Pesa's B2C and Transaction Status results (a Daraja Result body), at the addresses the payment request gave",
    request: { params: z.object({ kind: z.enum(RESULT_KINDS), id: z.string(), token: z.string() }) },
    responses: { 200: json(MpesaReceipt, 'taken') },
    middleware: [
      async (c, next) => {
        // Checked ahead of the enum in `params`, so an unknown kind gets the same 404 as a wrong
        // token and not a validation error. The cast is needed because `includes` on the tuple
        // accepts only its own members.
        if (!(RESULT_KINDS as readonly string[]).includes(c.req.param('kind') ?? '')) throw unknownResult();
        await next();
      },
    ],
  });
  declare(app, result, async (c) => {
    const { kind, id, token } = c.req.valid('param');
    // With `payouts` null the && stops before takeResult. The body is passed as a function, so
    // that takeResult decides when it is read.
    const taken = payouts !== null && (await payouts.takeResult(c, kind, id, token, () => readJsonBody(c)));
    if (!taken) throw unknownResult();
    // This acknowledges receipt, not settlement: a repeated or misdirected result that changes
    // nothing is answered the same way.
    return c.json({ ResultCode: 0, ResultDesc: 'Accepted' }, 200);
  });
}

/**
 * Defined below its users, which works because they call it only while handling a request, after
 * the module has loaded.
 */
const unknownResult = () => new RequestRefusal(404, 'no withdrawal has this result address', 'unknown-result');
