import type { Context, MiddlewareHandler } from 'hono';
import { createMiddleware } from 'hono/factory';
import { noUserRecord } from '../caller/own-user.ts';
import { keepRenewedCookie, sessionParams, signedIn } from '../caller/sessions.ts';
import type { Db } from '../db/db.ts';
import { checkPush, StkPushRefusal } from '../daraja/refusal.ts';
import type { CallerPhone } from '../firebase/caller-phone.ts';
import { countedKey, RATE_LIMITS, TooManyRequests } from '../limits/rate-limits.ts';
import type { RequestLimits } from '../limits/request-limits.ts';
import { RequestRefusal } from '../refusal.ts';
import { firebasePayer, payerFirst } from './payer.ts';
import { recordPush, type PushOrder } from './push-requests.ts';

/** A push recorded before M-Pesa hears of it: its local id and what it asks. */
export interface AdmittedPush {
  id: string;
  order: PushOrder;
}

/** How a push's caller is checked and counted and the push recorded, refusing in the route's order. */
export interface PushAdmission {
  /** Route middleware, run before the body is read. */
  first: MiddlewareHandler[];
  /** The push of `amount` (the body as the route's schema took it) recorded for the caller. */
  admit(c: Context, amount: number): Promise<AdmittedPush>;
}

/** The refusal of a number or amount M-Pesa would reject anyway, as the API's 400. */
function checkedPush(phone: string, amount: number): void {
  try {
    checkPush(phone, amount);
  } catch (error) {
    if (error instanceof StkPushRefusal) throw new RequestRefusal(400, error.message, 'push-refused');
    throw error;
  }
}

const noPhone = () => new RequestRefusal(422, 'This account has no phone number to pay from.', 'no-phone');

/** What wallet_push_request answers; see its migration. */
interface PushRequestReply {
  addressRetry?: number;
  uid?: string;
  renewed?: boolean;
  hasRecord?: boolean;
  phone?: string | null;
  accountRetry?: number;
  id?: string;
}

/**
 * A signed-in caller's push in one statement (wallet_push_request) before M-Pesa is asked: the
 * client address counted, the session checked and renewed, the record's phone read, the account
 * counted and the push recorded. A body the route refuses is refused after the same statement
 * without its amount, so that the caller's refusals still come first.
 */
export function signedInAdmission(db: Db, limits: RequestLimits): PushAdmission {
  const { pushPerAddress: address, pushPerAccount: account } = RATE_LIMITS;
  async function pushRequest(c: Context, amount: number | null): Promise<AdmittedPush | null> {
    const [{ reply }] = await db.query<{ reply: PushRequestReply }>(
      'SELECT wallet_push_request($1, $2, $3, $4, $5, $6) AS reply',
      [
        ...sessionParams(c),
        JSON.stringify({
          name: address.name,
          key: countedKey(limits.clientAddress(c)),
          max: limits.maxOf(address),
          window: address.windowSeconds,
        }),
        JSON.stringify({ name: account.name, max: limits.maxOf(account), window: account.windowSeconds }),
        amount,
      ],
      'push_request',
    );
    if (reply.addressRetry !== undefined) throw new TooManyRequests(Math.max(1, reply.addressRetry));
    const uid = signedIn(reply.uid ?? null);
    if (reply.renewed) keepRenewedCookie(c);
    if (!reply.hasRecord) throw noUserRecord();
    if (!reply.phone) throw noPhone();
    if (amount === null) return null;
    if (reply.accountRetry !== undefined) throw new TooManyRequests(Math.max(1, reply.accountRetry));
    const order = { uid, phone: reply.phone, amount };
    if (reply.id === undefined) {
      checkedPush(order.phone, amount);
      throw new Error(`wallet_push_request recorded no push of ${amount} to a number M-Pesa takes`);
    }
    return { id: reply.id, order };
  }
  const checkCaller = async (c: Context) => void (await pushRequest(c, null));
  return {
    first: [
      createMiddleware(async (c, next) => {
        c.set('beforeRefusal', checkCaller);
        await next();
      }),
    ],
    admit: async (c, amount) => (await pushRequest(c, amount))!,
  };
}

/** Behind the Firebase backend: the caller proven by an ID token and the phone from Firestore, before the body is read. */
export function firebaseAdmission(db: Db, limits: RequestLimits, callerPhone: CallerPhone): PushAdmission {
  return {
    first: [payerFirst(firebasePayer(callerPhone))],
    async admit(c, amount) {
      const { uid, phone } = c.get('payer');
      await limits.count(RATE_LIMITS.pushPerAccount, uid ?? phone);
      checkedPush(phone, amount);
      const order = { uid, phone, amount };
      return { id: await recordPush(db, order), order };
    },
  };
}
