import type { Hono } from 'hono';
import { requireSession } from '../accounts/sessions.ts';
import type { ServerContext } from '../context.ts';
import { bodyFields } from '../http/body.ts';
import { askedKey, idempotencyKey } from '../http/idempotency-key.ts';
import { RATE_LIMITS } from '../limits/rate-limits.ts';
import type { RequestLimits } from '../limits/request-limits.ts';
import { RequestRefusal } from '../refusal.ts';
import { userRecord } from '../records/user-record.ts';
import { decodeCursor, listPage } from './lists.ts';
import { ownUser } from './own-user.ts';
import { invalidAmount, invalidPhone, MAX_TRANSFER, RECEIVER_PHONE, transfer, transferByKey } from './transfer.ts';

const DEFAULT_PAGE = 30;
const MAX_PAGE = 100;

function pageLimit(text: string | undefined): number {
  if (text === undefined) return DEFAULT_PAGE;
  const limit = /^\d{1,3}$/.test(text) ? Number(text) : NaN;
  if (!(limit >= 1 && limit <= MAX_PAGE))
    throw new RequestRefusal(400, `limit must be a whole number from 1 to ${MAX_PAGE}`, 'invalid-limit');
  return limit;
}

/** The own record, transfers to a phone number, the truth about a transfer's key, and the two wallet lists. */
export function moneyRoutes(app: Hono, { db, timeZone, log, limits }: ServerContext & { limits: RequestLimits }): void {
  app.get('/api/me/record', async (c) => {
    const { uid } = await requireSession(c, db);
    return c.json(userRecord(await ownUser(db, uid)));
  });

  app.post('/api/transfers', async (c) => {
    const { uid } = await requireSession(c, db);
    const key = idempotencyKey(c);
    const { receiverPhone, amount } = await bodyFields(c, { receiverPhone: 'text', amount: 'any' });
    if (!RECEIVER_PHONE.test(receiverPhone)) throw invalidPhone();
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 1 || amount > MAX_TRANSFER) throw invalidAmount();
    try {
      return c.json(await transfer(db, { senderUid: uid, receiverPhone, amount, idempotencyKey: key }, timeZone));
    } catch (error) {
      if (error instanceof RequestRefusal && error.code === 'unconfirmed-receiver') {
        log(`transfer of ${amount} from account ${uid} to phone ${receiverPhone} refused: its holder has not proven it`);
      }
      throw error;
    }
  });

  app.get('/api/transfers/by-key/:key', async (c) => {
    const { uid } = await requireSession(c, db);
    const key = askedKey(c);
    await limits.count(RATE_LIMITS.keyQuestionPerAccount, uid);
    return c.json(await transferByKey(db, uid, key));
  });

  app.get('/api/transfers/:kind', async (c) => {
    const { uid } = await requireSession(c, db);
    const kind = c.req.param('kind');
    if (kind !== 'sent' && kind !== 'received') throw new RequestRefusal(404, 'The lists are sent and received.', 'not-found');
    const limit = pageLimit(c.req.query('limit'));
    const before = c.req.query('before');
    const owner = await ownUser(db, uid);
    return c.json(await listPage(db, owner, kind, limit, before === undefined ? null : decodeCursor(before)));
  });
}
