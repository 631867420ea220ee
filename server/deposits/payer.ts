import type { Context, MiddlewareHandler } from 'hono';
import { noUserRecord } from '../caller/own-user.ts';
import { requireSessionWithPhone } from '../caller/sessions.ts';
import type { Db } from '../db/db.ts';
import type { CallerPhone } from '../firebase/caller-phone.ts';
import { RequestRefusal } from '../refusal.ts';

/** Who pays: the account to credit (none when it is not one of this server's) and its phone. */
export interface Payer {
  uid: string | null;
  phone: string;
}

declare module 'hono' {
  interface ContextVariableMap {
    /** The payer of a push, set by the push route's payer middleware. */
    payer: Payer;
  }
}

export type FindPayer = (c: Context) => Promise<Payer>;

/** The signed-in account; the phone is its record's, never one from the request. */
export function signedInPayer(db: Db): FindPayer {
  return async (c) => {
    // One round trip for the session and the record: a push makes several more.
    const { uid, hasRecord, phone } = await requireSessionWithPhone(c, db);
    if (!hasRecord) throw noUserRecord();
    if (!phone) throw new RequestRefusal(422, 'This account has no phone number to pay from.', 'no-phone');
    return { uid, phone };
  };
}

/** Behind the Firebase backend: the caller proven by an ID token, the phone from Firestore. */
export const firebasePayer =
  (callerPhone: CallerPhone): FindPayer =>
  async (c) => ({ uid: null, phone: await callerPhone(c) });

/** Route middleware: the payer is found before the body is read, so an unproven caller learns nothing from its checks. */
export const payerFirst =
  (findPayer: FindPayer): MiddlewareHandler =>
  async (c, next) => {
    c.set('payer', await findPayer(c));
    await next();
  };
