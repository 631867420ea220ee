import { randomUUID } from 'node:crypto';
import type { HttpBindings } from '@hono/node-server';
import type { Context, MiddlewareHandler } from 'hono';
import type { AccessEntry, LogLine } from './logger.ts';

export const REQUEST_ID_HEADER = 'X-Request-Id';
/** An id from a proxy in front is kept only when it cannot spoil a log line. */
const SAFE_REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/;
const ROUTINE_PATHS = new Set(['/healthz', '/readyz']);

declare module 'hono' {
  interface ContextVariableMap {
    requestId: string;
  }
}

/**
 * `log` writing each line with the id of the request `c` handles: what a request's handling logs
 * goes through it, and to the modules it calls, so that its lines can be told from the others.
 */
export function logOfRequest(c: Context, log: LogLine): (line: string) => void {
  return (line) => log(line, c.get('requestId'));
}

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
  if (outgoing) {
    for (const name in headers) outgoing.setHeader(name, headers[name]);
    outgoing.setHeader(REQUEST_ID_HEADER, requestId);
  } else {
    for (const name in headers) c.header(name, headers[name]);
    c.header(REQUEST_ID_HEADER, requestId);
  }
}

/**
 * Gives each request an id (the caller's X-Request-Id when it is a short plain token), sends it
 * back with `headers`, keeps it among the request's variables for the lines its handling writes
 * (logOfRequest), and writes one access line when the answer is ready, its path as `shownPath` shows it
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
    c.set('requestId', requestId);
    await next();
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
