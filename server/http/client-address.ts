import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';

/** The socket peer's IP address; none for requests made in-process (tests), which have no socket. */
export function peerAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? '';
  } catch {
    return '';
  }
}

/**
 * The address of the client that sent the request. With no proxy in front (`trustedProxies` 0)
 * that is the socket's peer and X-Forwarded-For is ignored, since any client can send it. Behind
 * N proxies, each appending the address it was reached from, the client is the Nth entry from the
 * right: entries further left were written by the client and prove nothing.
 */
export function clientAddress(c: Context, trustedProxies: number): string {
  const peer = peerAddress(c);
  if (trustedProxies === 0) return peer;
  const forwarded = (c.req.header('x-forwarded-for') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  // Fewer entries than proxies: the chain is not as configured; the nearest proxy stands for all.
  return forwarded[forwarded.length - trustedProxies] ?? peer;
}
