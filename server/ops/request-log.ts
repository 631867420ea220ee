import { randomUUID } from 'node:crypto';
import type { HttpBindings } from '@hono/node-server';
import type { Context, MiddlewareHandler } from 'hono';
import { asRequest, type AccessEntry } from './logger.ts';

export const REQUEST_ID_HEADER = 'X-Request-Id';
/** An id from a proxy in front is kept only when it cannot spoil a log line. */
const SAFE_REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/;
const ROUTINE_PATHS = new Set(['/healthz', '/readyz']);

/** What every request passes through besides its id and access line, in the same layer. */
export interface EveryRequest {
  /** Headers every answer carries (the security headers). */
  headers?: Readonly<Record<string, string>>;
  /** Told of every answer and how long it took in seconds, once its access line is written (the metrics). */
  answered?: (c: Context, seconds: number) => void;
}

/**
 * Headers set before the handler answers, so that every answer carries them from the start: on
 * Node's response when there is one (Node merges them into the answer's head), since one set
 * through Hono makes it build a Headers object for every answer and its Node adapter lose its
 * fast way of sending plain ones; through Hono otherwise (the app called in-process).
 */
function setHeaders(c: Context, headers: Readonly<Record<string, string>>, requestId: string): void {
  const outgoing = (c.env as Partial<HttpBindings> | undefined)?.outgoing;
  const set = (name: string, value: string) => (outgoing ? void outgoing.setHeader(name, value) : c.header(name, value));
  for (const name in headers) set(name, headers[name]);
  set(REQUEST_ID_HEADER, requestId);
}

/**
 * Gives each request an id (the caller's X-Request-Id when it is a short plain token), sends it
 * back with `headers`, runs the handling under it so that every line logged meanwhile carries
 * it, and writes one access line when the answer is ready, its path as `shownPath` shows it
 * (without secrets). One middleware for all of it: each layer of Hono's chain costs every
 * request a promise and a turn of the loop.
 */
export function requestLog(
  access: (entry: AccessEntry) => void,
  shownPath: (path: string) => string = (path) => path,
  { headers = {}, answered }: EveryRequest = {},
): MiddlewareHandler {
  return async (c, next) => {
    const started = performance.now();
    const offered = c.req.header(REQUEST_ID_HEADER);
    const requestId = offered && SAFE_REQUEST_ID.test(offered) ? offered : randomUUID();
    setHeaders(c, headers, requestId);
    await asRequest(requestId, next);
    const tookMs = performance.now() - started;
    access({
      method: c.req.method,
      path: shownPath(c.req.path),
      status: c.res.status,
      durationMs: Math.round(tookMs),
      requestId,
      routine: ROUTINE_PATHS.has(c.req.path),
    });
    answered?.(c, tookMs / 1000);
  };
}
