import type { Hono } from 'hono';
import { requireSession } from '../accounts/sessions.ts';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db/db.ts';
import { bodyFields } from '../http/body.ts';
import { idempotencyKey } from '../http/idempotency-key.ts';
import { RequestRefusal } from '../refusal.ts';
import { USER_COLUMNS, userRecord, type UserRow } from '../records/user-record.ts';
import { decodeCursor, listPage } from './lists.ts';
import { invalidAmount, MAX_TRANSFER, transfer } from './transfer.ts';

const DEFAULT_PAGE = 30;
const MAX_PAGE = 100;

/** A signed-in account without its record in users. */
export const noUserRecord = () => new RequestRefusal(404, 'This account has no user record.', 'no-record');

/** The signed-in user's row; a session whose record is gone cannot act. */
export async function ownUser(db: Db, uid: string): Promise<UserRow> {
  const [row] = await db.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE uid = $1`, [uid]);
  if (!row) throw noUserRecord();
  return row;
}

function pageLimit(text: string | undefined): number {
  if (text === undefined) return DEFAULT_PAGE;
  const limit = /^\d{1,3}$/.test(text) ? Number(text) : NaN;
  if (!(limit >= 1 && limit <= MAX_PAGE))
    throw new RequestRefusal(400, `limit must be a whole number from 1 to ${MAX_PAGE}`, 'invalid-limit');
  return limit;
}

/** The own record, the receiver lookup, transfers and the two wallet lists. */
export function moneyRoutes(app: Hono, { db, timeZone }: ServerContext): void {
  app.get('/api/me/record', async (c) => {
    const { uid } = await requireSession(c, db);
    return c.json(userRecord(await ownUser(db, uid)));
  });

  app.get('/api/accounts/by-phone/:phone', async (c) => {
    await requireSession(c, db);
    const phone = c.req.param('phone');
    if (!/^\d{1,20}$/.test(phone)) throw new RequestRefusal(400, 'The phone number must be digits only.', 'invalid-phone');
    const [found] = await db.query<{ uid: string; phone: string; name: string | null }>(
      'SELECT uid, phone, name FROM users WHERE phone = $1',
      [phone],
    );
    if (!found) throw new RequestRefusal(404, `No account has the phone number ${phone}`, 'no-account');
    return c.json({ uid: found.uid, phone: found.phone, name: found.name });
  });

  app.post('/api/transfers', async (c) => {
    const { uid } = await requireSession(c, db);
    const key = idempotencyKey(c);
    const { receiverUid, amount } = await bodyFields(c, { receiverUid: 'text', amount: 'any' });
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 1 || amount > MAX_TRANSFER) throw invalidAmount();
    return c.json(await transfer(db, { senderUid: uid, receiverUid, amount, idempotencyKey: key }, timeZone));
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
