import type { Hono } from 'hono';
import { requireSession } from '../caller/sessions.ts';
import type { ServerContext } from '../context.ts';
import { bodyFields, jsonBody } from '../http/body.ts';
import { askedKey, idempotencyKey } from '../http/idempotency-key.ts';
import { RATE_LIMITS } from '../limits/rate-limits.ts';
import type { RequestLimits } from '../limits/request-limits.ts';
import { noUserRecord } from '../caller/own-user.ts';
import { RequestRefusal } from '../refusal.ts';
import type { Payouts } from './payouts.ts';
import { RESULT_ROUTE } from './result-urls.ts';
import { findWithdrawal, viewOf, withdrawalByKey } from './withdrawals.ts';

const withdrawalsOff = () => new RequestRefusal(503, 'Withdrawals are not available here.', 'withdrawals-off');

/** The app's withdrawals (payouts null: this server makes none) and M-Pesa's results of them. */
export function withdrawalRoutes(app: Hono, { db, limits }: ServerContext & { limits: RequestLimits }, payouts: Payouts | null): void {
  app.post('/api/withdrawals', async (c) => {
    const { uid } = await requireSession(c, db);
    if (!payouts) throw withdrawalsOff();
    const key = idempotencyKey(c);
    const { amount } = await bodyFields(c, { amount: 'any' });
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 1) {
      throw new RequestRefusal(400, 'The amount must be a whole number of shillings.', 'invalid-amount');
    }
    return c.json(await payouts.request(uid, key, amount));
  });

  // Answered with withdrawals off too: the database holds the truth about every key.
  app.get('/api/withdrawals/by-key/:key', async (c) => {
    const { uid } = await requireSession(c, db);
    const key = askedKey(c);
    await limits.count(RATE_LIMITS.keyQuestionPerAccount, uid);
    const answer = await withdrawalByKey(db, uid, key);
    if (!answer) throw noUserRecord();
    return c.json(answer);
  });

  app.get('/api/withdrawals/:id', async (c) => {
    const { uid } = await requireSession(c, db);
    const withdrawal = await findWithdrawal(db, c.req.param('id'));
    // Another account's withdrawal is answered as if it did not exist.
    if (!withdrawal || withdrawal.uid !== uid) throw new RequestRefusal(404, 'No withdrawal of yours has this id.', 'no-withdrawal');
    return c.json(viewOf(withdrawal));
  });

  app.post(RESULT_ROUTE, async (c) => {
    const { kind, id, token } = c.req.param();
    const taken = payouts !== null && (await payouts.takeResult(kind, id, token, () => jsonBody(c)));
    if (!taken) throw new RequestRefusal(404, 'no withdrawal has this result address', 'unknown-result');
    return c.json({ ResultCode: 0, ResultDesc: 'Accepted' });
  });
}
