import type { Context, MiddlewareHandler } from 'hono';
import { RequestRefusal } from '../refusal.ts';

declare module 'hono' {
  interface ContextVariableMap {
    /** The origin browsers use for this server, as configured: never one a request names. */
    ownOrigin: URL;
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const DEFAULT_PORT: Record<string, string> = { 'http:': '80', 'https:': '443' };
const MAX_ACCEPTED_STARTS = 8;

/** "host:port" with the port written out, the scheme's default when the URL names none. */
const hostAndPort = (url: URL, scheme = url.protocol) => `${url.hostname}:${url.port || DEFAULT_PORT[scheme]}`;

/**
 * The server answers only for its own origin: a request for another host (a forged `Host`, a
 * rebound DNS name, an absolute URL naming another site) is refused with 421 before any handler
 * runs, so that nothing it names can reach a link, a redirect or a cookie. `alsoHosts` are other
 * addresses of this server's own configuration (M-Pesa's callback base). Handlers read the
 * configured origin with `ownOrigin(c)`.
 *
 * And a cross-site request forgery guard beyond SameSite cookies: a browser names the page that
 * sent a state-changing request in `Origin`; it must be the configured origin, else 403. Tools
 * without a browser send no Origin and pass (they have no victim's cookie to abuse).
 */
export function ownOriginOnly(origin: string, alsoHosts: readonly string[] = []): MiddlewareHandler {
  const own = new URL(origin);
  // A Host without a port means the default port of the scheme browsers use, whatever a proxy in front speaks.
  const accepted = new Set([own, ...alsoHosts.map((host) => new URL(host))].map((url) => hostAndPort(url)));
  // Scheme and authority of URLs already accepted ("http://127.0.0.1:8080"): the host and port
  // depend on nothing after them, so a request on one of them is accepted without parsing its URL.
  // Only a few are kept: a client can spell one host in many ways.
  const acceptedStarts = new Set<string>();
  const isOwnHost = (url: string): boolean => {
    const end = url.indexOf('/', url.indexOf('//') + 2);
    const start = end < 0 ? url : url.slice(0, end);
    if (acceptedStarts.has(start)) return true;
    if (!accepted.has(hostAndPort(new URL(url), own.protocol))) return false;
    if (acceptedStarts.size < MAX_ACCEPTED_STARTS) acceptedStarts.add(start);
    return true;
  };
  return (c, next) => {
    if (!isOwnHost(c.req.url)) throw new RequestRefusal(421, `this server answers only for ${own.origin}`, 'misdirected-request');
    const origin = c.req.header('origin');
    if (!SAFE_METHODS.has(c.req.method) && origin !== undefined && origin !== own.origin) {
      throw new RequestRefusal(403, 'requests that change something must come from this site', 'forbidden-origin');
    }
    c.set('ownOrigin', own);
    return next();
  };
}

/** The configured origin of the server handling `c`. */
export const ownOrigin = (c: Context): URL => c.get('ownOrigin');

/** The origin of a development server listening at `url`: one listening on every address is reached on loopback. */
export function developmentOrigin(url: string): string {
  const listened = new URL(url);
  if (listened.hostname === '0.0.0.0') listened.hostname = '127.0.0.1';
  if (listened.hostname === '[::]') listened.hostname = '[::1]';
  return listened.origin;
}
