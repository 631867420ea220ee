import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Where M-Pesa posts a withdrawal's results. M-Pesa does not sign them, and anyone can post to
 * these addresses, so each address carries a secret of its withdrawal: an HMAC of the id under
 * the server's result key. Only M-Pesa, which was given the address over TLS, knows it; nothing
 * of it is stored, and a process that never saw the payment (after a restart, or another one on
 * the same database) can check it all the same.
 */
// Without any word Safaricom asks to avoid in callback addresses (see daraja/callback-address.ts),
// the secret written in hexadecimal so that no run of its letters spells one.
export const RESULT_PATH_PREFIX = '/payouts/';
export const RESULT_ROUTE = `${RESULT_PATH_PREFIX}:kind/:id/:token`;

/** The payment's result, its queue time-out, and the same two of a Transaction Status query. */
export const RESULT_KINDS = ['result', 'timeout', 'status', 'status-timeout'] as const;
export type ResultKind = (typeof RESULT_KINDS)[number];

const SECRET = /^[0-9a-f]{64}$/;

export interface ResultAddresses {
  /** `callbackBase`: the server's address as M-Pesa reaches it (MPESA_CALLBACK_BASE). */
  url(kind: ResultKind, id: string): string;
  /** Whether `token` is the secret of withdrawal `id`; in constant time. */
  proves(id: string, token: string): boolean;
}

export function resultAddresses(callbackBase: string, resultKey: string): ResultAddresses {
  const secretOf = (id: string) => createHmac('sha256', resultKey).update(`withdrawal result ${id}`).digest();
  return {
    url: (kind, id) => `${callbackBase}${RESULT_PATH_PREFIX}${kind}/${encodeURIComponent(id)}/${secretOf(id).toString('hex')}`,
    proves(id, token) {
      if (!SECRET.test(token)) return false;
      return timingSafeEqual(Buffer.from(token, 'hex'), secretOf(id));
    },
  };
}

/** A request path as logs show it: a result address without its secret. */
export function pathWithoutSecrets(path: string): string {
  if (!path.startsWith(RESULT_PATH_PREFIX)) return path;
  const parts = path.split('/');
  // '', 'payouts', kind, id, then the secret
  return parts.length > 4 ? [...parts.slice(0, 4), '…'].join('/') : path;
}
