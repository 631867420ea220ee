import type { Context } from 'hono';
import { requireSessionWithPhone } from '../caller/sessions.ts';
import { parseAmount } from '../amount.ts';
import type { Db } from '../db/db.ts';
import { bodyFields, jsonBody } from '../http/body.ts';
import type { CallerPhone } from '../firebase/caller-phone.ts';
import { noUserRecord } from '../caller/own-user.ts';
import { RequestRefusal } from '../refusal.ts';

/** Who pays how much: the account to credit (none when it is not one of this server's) and its phone. */
export interface Payer {
  uid: string | null;
  phone: string;
  amount: number;
}

export type FindPayer = (c: Context) => Promise<Payer>;

/** The signed-in account; the phone is its record's, never one from the request. */
export function signedInPayer(db: Db): FindPayer {
  return async (c) => {
    // One round trip for the session and the record: a push makes several more.
    const { uid, hasRecord, phone } = await requireSessionWithPhone(c, db);
    const { amount } = await bodyFields(c, { amount: 'any' });
    if (!hasRecord) throw noUserRecord();
    if (!phone) throw new RequestRefusal(422, 'This account has no phone number to pay from.', 'no-phone');
    return { uid, phone, amount: parseAmount(amount) };
  };
}

/** Behind the Firebase backend: the caller proven by an ID token, the phone from Firestore. */
export function firebasePayer(callerPhone: CallerPhone): FindPayer {
  return async (c) => {
    // Who asks comes before what is asked: an unproven caller learns nothing from the checks below.
    const phone = await callerPhone(c);
    return { uid: null, phone, amount: parseAmount((await jsonBody(c)).amount) };
  };
}
