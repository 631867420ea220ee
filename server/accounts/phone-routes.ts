import { createRoute } from '@hono/zod-openapi';
import { PHONE_ALREADY_SET } from '../../common/phone-refusals.ts';
import type { ServerContext } from '../context.ts';
import { violatedConstraint } from '../db/db.ts';
import { PhoneBody, UserRecord } from '../../common/api/records.ts';
import { json, jsonBody } from '../http/answers.ts';
import { declare, type WalletApp } from '../http/declared.ts';
import type { RequestLimits } from '../limits/request-limits.ts';
import { RATE_LIMITS } from '../limits/rate-limits.ts';
import { ownUser } from '../caller/own-user.ts';
import { phoneTakenRefusal } from '../phone-proof/holders.ts';
import { USER_COLUMNS, userRecord, type UserRow } from '../records/user-record.ts';
import { RequestRefusal } from '../refusal.ts';
import { sessionFirst } from '../caller/sessions.ts';

/**
 * A phone number for a record that has none (an account made by Google sign-in), so that it can
 * pay in, receive and follow its lists, once a paid push has proven it. Once set it stays (unless
 * its owner claims it before it is proven): a record's phone names its money's way in and out,
 * and its transfer records. Limited per account: the refusal of a number in use tells that the
 * number is registered, and whether its holder has proven it.
 */
export function phoneRoutes(app: WalletApp, { db, limits }: ServerContext & { limits: RequestLimits }): void {
  const route = createRoute({
    method: 'put',
    path: '/api/me/phone',
    summary: 'Puts a phone number on a record that has none',
    middleware: [sessionFirst(db)],
    request: { body: jsonBody(PhoneBody) },
    responses: { 200: json(UserRecord, 'the record with its phone') },
  });
  declare(app, route, async (c) => {
    const { uid } = c.get('session');
    const { phone } = c.req.valid('json');
    await limits.count(RATE_LIMITS.phonePerAccount, uid);
    let added: UserRow[];
    try {
      added = await db.query<UserRow>(`UPDATE users SET phone = $2 WHERE uid = $1 AND phone IS NULL RETURNING ${USER_COLUMNS}`, [
        uid,
        phone,
      ]);
    } catch (error) {
      if (violatedConstraint(error) === 'users_phone_unique') throw await phoneTakenRefusal(db, phone);
      throw error;
    }
    if (added.length > 0) return c.json(userRecord(added[0]), 200);
    // Nothing changed: say why (ownUser refuses an account without a record).
    await ownUser(db, uid);
    throw new RequestRefusal(409, PHONE_ALREADY_SET, 'phone-already-set');
  });
}
