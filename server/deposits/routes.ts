import type { Hono } from 'hono';
import { requireSession } from '../accounts/sessions.ts';
import type { ServerContext } from '../context.ts';
import type { DarajaClient } from '../daraja/client.ts';
import { checkPush, StkPushRefusal } from '../daraja/refusal.ts';
import type { RequestLimits } from '../limits/request-limits.ts';
import { RATE_LIMITS } from '../limits/rate-limits.ts';
import { RequestRefusal } from '../refusal.ts';
import type { FindPayer } from './payer.ts';
import type { DepositRules } from './deposit-rules.ts';
import { recordPush } from './push-requests.ts';
import { sendRecordedPush } from './send-push.ts';
import { findPush } from './pushes.ts';

/** STK pushes and the state of a push; M-Pesa's callback is callbackRoute's. */
export function depositRoutes(
  app: Hono,
  { db, log, limits }: ServerContext & { limits: RequestLimits },
  mpesa: DarajaClient,
  findPayer: FindPayer,
  rules: DepositRules,
): void {
  app.post('/api/stkpush', async (c) => {
    const { uid, phone, amount } = await findPayer(c);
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

  app.get('/api/deposits/:checkoutRequestId', async (c) => {
    const { uid } = await requireSession(c, db);
    const push = await findPush(db, c.req.param('checkoutRequestId'));
    // Another account's push is answered as if it did not exist.
    if (!push || push.uid !== uid) throw new RequestRefusal(404, 'No push of yours has this CheckoutRequestID.', 'no-deposit');
    return c.json({ state: push.state, amount: push.amount, resultDesc: push.result_desc });
  });
}
