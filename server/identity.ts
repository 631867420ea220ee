import type { Context } from 'hono';
import { RequestRefusal } from './refusal.ts';

/**
 * Who is paying: the phone number the push goes to. Throws RequestRefusal when the caller
 * cannot be identified.
 *
 * With the local backend the gateway cannot read the app's data, so the app names the
 * registered phone in the body (phoneFromBody). With the hosted backend the gateway identifies
 * the caller itself instead (CallerPhone) and ignores any phone in the body.
 */
export type ResolvePhone = (c: Context, body: Record<string, unknown>) => Promise<string>;

/**
 * The signed-in caller's own phone, proven by the request alone (firebase/callerPhone.ts:
 * the Firebase ID token in `Authorization: Bearer ...`, then users/{uid}.phone). Throws
 * RequestRefusal when the request does not prove who sent it.
 */
export type CallerPhone = (c: Context) => Promise<string>;

export const phoneFromBody: ResolvePhone = async (_c, body) => {
  const { phone } = body;
  if (phone === undefined || phone === null || phone === '') throw new RequestRefusal(400, 'phone is required');
  if (typeof phone !== 'string') throw new RequestRefusal(400, 'phone must be a text, e.g. "254712345678"');
  return phone;
};
