import { randomUUID } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import { asRequest, type AccessEntry } from './logger.ts';

export const REQUEST_ID_HEADER = 'X-Request-Id';
/** An id from a proxy in front is kept only when it cannot spoil a log line. */
const SAFE_REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/;
const ROUTINE_PATHS = new Set(['/healthz', '/readyz']);

/**
 * Gives each request an id (the caller's X-Request-Id when it is a short plain token), sends it
 * back, runs the handling under it so that every line logged meanwhile carries it, and writes
 * one access line when the answer is ready, its path as `shownPath` shows it (without secrets).
 */
export function requestLog(access: (entry: AccessEntry) => void, shownPath: (path: string) => string = (path) => path): MiddlewareHandler {
  return async (c, next) => {
    const started = performance.now();
    const offered = c.req.header(REQUEST_ID_HEADER);
    const requestId = offered && SAFE_REQUEST_ID.test(offered) ? offered : randomUUID();
    // Before the answer is made, as the security headers are: see http/headers.ts.
    c.header(REQUEST_ID_HEADER, requestId);
    await asRequest(requestId, next);
    access({
      method: c.req.method,
      path: shownPath(c.req.path),
      status: c.res.status,
      durationMs: Math.round(performance.now() - started),
      requestId,
      routine: ROUTINE_PATHS.has(c.req.path),
    });
  };
}
