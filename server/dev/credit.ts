import type { Hono } from 'hono';
import { internationalPhone, isStoredPhone } from '../../src/shared/rules/phone.ts';
import type { ServerContext } from '../context.ts';
import { bodyFields } from '../http/body.ts';
import { peerAddress } from '../http/client-address.ts';
import { RequestRefusal } from '../refusal.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const MAX_CREDIT = 999_999_999;

/** 07xxxxxxxx as typed in the app, or the stored 2547xxxxxxxx form. */
export function storedPhone(typed: string): string {
  if (/^0\d{9}$/.test(typed)) return internationalPhone(typed);
  if (isStoredPhone(typed)) return typed;
  throw new RequestRefusal(400, `"${typed}" is not a phone number like 0712345678 or 254712345678`, 'invalid-phone');
}

/** Development only, from this machine only: gives an account money (`npm run credit`). */
export function devCreditRoutes(app: Hono, { db, development, log }: ServerContext): void {
  app.post('/dev/credit', async (c) => {
    if (!development) throw new RequestRefusal(404, 'crediting is a development tool and is off in production', 'not-found');
    const address = peerAddress(c);
    if (!LOOPBACK.has(address)) throw new RequestRefusal(403, 'crediting is allowed from this machine only', 'forbidden');
    const { phone, amount } = await bodyFields(c, { phone: 'text', amount: 'any' });
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 1 || amount > MAX_CREDIT) {
      throw new RequestRefusal(400, `amount must be a whole number of shillings from 1 to ${MAX_CREDIT}`, 'invalid-amount');
    }
    const stored = storedPhone(phone);
    // One call: the credit and its movement on the statement.
    const [{ balance }] = await db.query<{ balance: number | null }>('SELECT wallet_dev_credit($1, $2) AS balance', [stored, amount]);
    if (balance === null) throw new RequestRefusal(404, `No account has the phone number ${phone}`, 'no-account');
    log(`development credit of ${amount} to ${stored}; balance now ${balance}`);
    return c.json({ phone: stored, balance });
  });
}
