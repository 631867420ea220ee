import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Where M-Pesa posts payments made to the paybill from the M-Pesa menu. M-Pesa signs nothing and a
 * confirmation credits money, so each address carries a secret (an HMAC under MPESA_C2B_KEY) that
 * only M-Pesa learns, at registration. Hex keeps the secret clear of the words Safaricom's URL
 * filter refuses (exe, cmd, sql, query ...): its letters are a to f only.
 */
export const C2B_PATH_PREFIX = '/c2b/';
export const C2B_KINDS = ['validation', 'confirmation'] as const;
export type C2bKind = (typeof C2B_KINDS)[number];

export interface C2bAddresses {
  url(kind: C2bKind): string;
  /** Whether `token` is the secret of the `kind` address; in constant time. */
  proves(kind: C2bKind, token: string): boolean;
}

export function c2bAddresses(base: string, key: string): C2bAddresses {
  const secretOf = (kind: C2bKind) => createHmac('sha256', key).update(`c2b ${kind}`).digest();
  return {
    url: (kind) => `${base}${C2B_PATH_PREFIX}${kind}/${secretOf(kind).toString('hex')}`,
    proves(kind, token) {
      if (!/^[0-9a-f]{64}$/.test(token)) return false;
      return timingSafeEqual(Buffer.from(token, 'hex'), secretOf(kind));
    },
  };
}

/** A request path as logs show it: a C2B address without its secret. */
export function pathWithoutC2bSecret(path: string): string {
  if (!path.startsWith(C2B_PATH_PREFIX)) return path;
  const parts = path.split('/');
  // '', 'c2b', kind, then the secret
  return parts.length > 3 ? [...parts.slice(0, 3), '…'].join('/') : path;
}
