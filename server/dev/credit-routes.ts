import { createRoute, z } from '@hono/zod-openapi';
import { amount } from '../../common/api/fields.ts';
import { internationalPhone, isStoredPhone } from '../../common/rules/phone.ts';
import type { ServerContext } from '../context.ts';
import { json, jsonBody } from '../http/answers.ts';
import { peerAddress } from '../http/client-address.ts';
import { declare, type WalletApp } from '../http/declared.ts';
import { RequestRefusal } from '../refusal.ts';
import { announceMoneyMoved } from '../events/figures.ts';
import { logOfRequest } from '../ops/request-log.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** 07xxxxxxxx as typed in the app, or the stored 2547xxxxxxxx form. */
export function storedPhone(typed: string): string {
  if (/^0\d{9}$/.test(typed)) return internationalPhone(typed);
  if (isStoredPhone(typed)) return typed;
  throw new RequestRefusal(400, `"${typed}" is not a phone number like 0712345678 or 254712345678`, 'invalid-phone');
}

const CreditBody = z.strictObject({ phone: z.string().meta({ description: '07xxxxxxxx or 2547xxxxxxxx' }), amount: amount() });
const Credited = z.object({ phone: z.string(), balance: z.number().int() });

/** Development only, from this machine only: gives an account money (`npm run credit`). */
export function devCreditRoutes(app: WalletApp, { db, development, log }: ServerContext): void {
  const route = createRoute({
    method: 'post',
    path: '/dev/credit',
    summary: 'Development only, from this machine only: gives the account with the phone money',
    middleware: [
      async (c, next) => {
        if (!development) throw new RequestRefusal(404, 'crediting is a development tool and is off in production', 'not-found');
        if (!LOOPBACK.has(peerAddress(c))) throw new RequestRefusal(403, 'crediting is allowed from this machine only', 'forbidden');
        await next();
      },
    ],
    request: { body: jsonBody(CreditBody) },
    responses: { 200: json(Credited, 'the new balance') },
  });
  declare(app, route, async (c) => {
    const { phone, amount } = c.req.valid('json');
    const stored = storedPhone(phone);
    // One call: the credit and its movement on the statement.
    const [{ balance }] = await db.query<{ balance: number | null }>('SELECT wallet_dev_credit($1, $2) AS balance', [stored, amount]);
    if (balance === null) throw new RequestRefusal(404, `No account has the phone number ${phone}`, 'no-account');
    // The function tells only the balance: the account's streams are found by its uid.
    const [credited] = await db.query<{ uid: string }>('SELECT uid FROM users WHERE phone = $1', [stored]);
    if (credited) announceMoneyMoved(db, credited.uid);
    logOfRequest(c, log)(`development credit of ${amount} to ${stored}; balance now ${balance}`);
    return c.json({ phone: stored, balance }, 200);
  });
}
