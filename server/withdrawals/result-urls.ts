import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Where M-Pesa posts a withdrawal's results. M-Pesa does not sign them, and anyone can post to
 * these addresses, so each address carries a secret of its withdrawal: an HMAC of the id under
 * the server's result key. Only M-Pesa, which was given the address over TLS, knows it; nothing
 * of it is stored, and a process that never saw the payment (after a restart, or another one on
 * the same database) can check it all the same.
 */
export const RESULT_PATH_PREFIX = '/mpesa/b2c/';
export const RESULT_ROUTE = `${RESULT_PATH_PREFIX}:kind/:id/:token`;

/** The payment's result, its queue time-out, and the same two of a Transaction Status query. */
export const RESULT_KINDS = ['result', 'timeout', 'status', 'status-timeout'] as const;
export type ResultKind = (typeof RESULT_KINDS)[number];

export interface ResultAddresses {
  /** `callbackBase`: the server's address as M-Pesa reaches it (MPESA_CALLBACK_BASE). */
  url(kind: ResultKind, id: string): string;
  /** Whether `token` is the secret of withdrawal `id`; in constant time. */
  proves(id: string, token: string): boolean;
}

export function resultAddresses(callbackBase: string, resultKey: string): ResultAddresses {
  const secretOf = (id: string) => createHmac('sha256', resultKey).update(`withdrawal result ${id}`).digest();
  return {
    url: (kind, id) => `${callbackBase}${RESULT_PATH_PREFIX}${kind}/${encodeURIComponent(id)}/${secretOf(id).toString('base64url')}`,
    proves(id, token) {
      // The text itself, not what it decodes to: a base64 decoder skips characters it does not know.
      const given = Buffer.from(token);
      const expected = Buffer.from(secretOf(id).toString('base64url'));
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}

/** A request path as logs show it: a result address without its secret. */
export function pathWithoutSecrets(path: string): string {
  if (!path.startsWith(RESULT_PATH_PREFIX)) return path;
  const parts = path.split('/');
  // '', 'mpesa', 'b2c', kind, id, then the secret
  return parts.length > 5 ? [...parts.slice(0, 5), '…'].join('/') : path;
}
