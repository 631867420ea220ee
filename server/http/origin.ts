import type { MiddlewareHandler } from 'hono';
import { RequestRefusal } from '../refusal.ts';
import { ownOrigin } from './own-origin.ts';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Cross-site request forgery guard beyond SameSite cookies: a browser names the page that sent a
 * state-changing request in `Origin`; it must be this server's configured one. Tools without a browser send
 * no Origin and pass (they have no victim's cookie to abuse).
 */
export function sameOrigin(): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header('origin');
    if (!SAFE_METHODS.has(c.req.method) && origin !== undefined && origin !== ownOrigin(c).origin) {
      throw new RequestRefusal(403, 'requests that change something must come from this site', 'forbidden-origin');
    }
    await next();
  };
}
