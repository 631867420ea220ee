import type { Context, MiddlewareHandler } from 'hono';
import type { CallerPhone } from '../firebase/caller-phone.ts';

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
