import type { Context } from 'hono';

/** What the Node adapter gives the app as its environment: the request as Node received it. */
interface NodeBindings {
  incoming?: { socket?: { remoteAddress?: string } };
}

/**
 * The address of the client that sent the request. With no proxy in front (`trustedProxies` 0)
 * that is the socket's peer and X-Forwarded-For is ignored, since any client can send it. Behind
 * N proxies, each appending the address it was reached from, the client is the Nth entry from the
 * right: entries further left were written by the client and prove nothing.
 */
export function clientAddress(c: Context, trustedProxies: number): string {
  const peer = (c.env as NodeBindings | undefined)?.incoming?.socket?.remoteAddress ?? 'unknown';
  if (trustedProxies === 0) return peer;
  const forwarded = (c.req.header('x-forwarded-for') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  // Fewer entries than proxies: the chain is not as configured; the nearest proxy stands for all.
  return forwarded[forwarded.length - trustedProxies] ?? peer;
}
