import type { Context } from 'hono';
import { RequestRefusal } from '../refusal.ts';
import type { LogLine } from '../ops/logger.ts';
import { logOfRequest } from '../ops/request-log.ts';

/**
 * Checks a Firebase ID token of the server's project (signature, audience, issuer, expiry, and
 * that it was not revoked) and gives its account's uid; rejects with the Admin SDK's error
 * (its `code`, e.g. "auth/id-token-expired") otherwise.
 */
export type VerifyIdToken = (token: string) => Promise<{ uid: string }>;

/**
 * The signed-in caller's own phone, proven by the request alone: the Firebase ID token in
 * `Authorization: Bearer ...`, then users/{uid}.phone. Throws RequestRefusal when the request
 * does not prove who sent it.
 */
export type CallerPhone = (c: Context) => Promise<string>;

/** users/{uid}: whether the record exists, and its `phone` field as stored (undefined when absent). */
export type UserPhoneField = { found: false } | { found: true; phone: unknown };
export type ReadUserPhone = (uid: string) => Promise<UserPhoneField>;

export interface CallerPhoneDeps {
  verifyIdToken: VerifyIdToken;
  readUserPhone: ReadUserPhone;
  log: LogLine;
}

// Token faults the caller mends by signing in again. Any other failure (e.g. the account
// service out of reach) is the server's own and is not passed off as a bad token.
const TOKEN_FAULTS: Record<string, string> = {
  'auth/argument-error': 'the ID token is not valid',
  'auth/invalid-id-token': 'the ID token is not valid',
  'auth/id-token-expired': 'the ID token has expired',
  'auth/id-token-revoked': 'the ID token has been revoked',
  'auth/user-disabled': 'the account is disabled',
  'auth/user-not-found': 'the account no longer exists',
};

// "Bearer", then one token of the characters RFC 6750 allows (a JWT's included).
const BEARER = /^Bearer +([A-Za-z0-9\-._~+/]+=*) *$/i;

/** The caller's phone: from the record of the account whose ID token the request carries. */
export function callerPhoneFrom({ verifyIdToken, readUserPhone, log }: CallerPhoneDeps): CallerPhone {
  const verified = async (c: Context, token: string) => {
    try {
      return await verifyIdToken(token);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      const fault = typeof code === 'string' && Object.hasOwn(TOKEN_FAULTS, code) ? TOKEN_FAULTS[code] : undefined;
      if (!fault) throw error;
      logOfRequest(c, log)(`ID token refused: ${code}`);
      throw new RequestRefusal(401, `sign-in required: ${fault}`);
    }
  };

  return async (c) => {
    const { uid } = await verified(c, bearerToken(c));
    const record = await readUserPhone(uid);
    if (!record.found) throw new RequestRefusal(403, 'this account has no user record');
    if (typeof record.phone !== 'string' || record.phone === '') {
      throw new RequestRefusal(422, "the account's user record has no phone number");
    }
    return record.phone;
  };
}

function bearerToken(c: Context): string {
  const header = c.req.header('authorization');
  if (!header) throw new RequestRefusal(401, 'sign-in required: send the ID token as "Authorization: Bearer <token>"');
  const match = BEARER.exec(header);
  if (!match) throw new RequestRefusal(401, 'sign-in required: the Authorization header must be "Bearer <token>"');
  return match[1];
}
