import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { adapterRefusal, apiErrorBody, parserRefusalText, type ErrorBody } from './early-refusals.ts';

/** What the Node adapter calls for each request. */
export type FetchHandler = (request: Request, env?: unknown) => Response | Promise<Response>;
/** An app, or the app for the address listened on once it is known (port 0 picks one). */
export type AppAt = { fetch: FetchHandler } | ((url: string) => { fetch: FetchHandler });

/** How long requests under way may take to finish once the server stops, before their connections are closed. */
export const DRAIN_BOUND_MS = 10_000;

export interface RunningServer {
  /** Base URL without a trailing slash, e.g. http://127.0.0.1:54321 */
  url: string;
  /** Stops accepting connections, lets the requests under way finish (within the drain bound), then resolves. */
  close(): Promise<void>;
}

export interface RequestTimeouts {
  /** A client that has not sent all its headers by then is cut off. */
  headersMs: number;
  /** Likewise for the whole request, body included; the answer (an event stream's too) may take longer. */
  requestMs: number;
}

export interface ListenOptions {
  timeouts?: RequestTimeouts;
  /** How long close() lets requests under way finish before it cuts their connections. */
  drainBoundMs?: number;
  /** The shape of refusals made before the app sees a request; default the API's. */
  errorBody?: ErrorBody;
}

/**
 * Serves an app (its fetch handler) over HTTP on host:port (port 0 picks a free one) and resolves
 * once it listens.
 */
export function listen(
  app: AppAt,
  host: string,
  port: number,
  { timeouts, drainBoundMs = DRAIN_BOUND_MS, errorBody = apiErrorBody }: ListenOptions = {},
): Promise<RunningServer> {
  const serverOptions = {
    // A request without Host is refused by the adapter, in the error shape, rather than by Node with an empty 400.
    requireHostHeader: false,
    // Longer than a proxy keeps an idle upstream connection (nginx: 60 s), so that the proxy never
    // sends a request down a connection this server has just closed (answered 502, or reset).
    keepAliveTimeout: 65_000,
    ...(timeouts && {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      // Node looks for late requests this often (30 s by default), which would stretch short timeouts.
      connectionsCheckingInterval: Math.min(1_000, timeouts.headersMs),
    }),
  };
  // Set once the address is known: Node emits 'listening' before it hands over any connection.
  let handler: FetchHandler | null = null;
  const requests = getRequestListener((request, env) => handler!(request, env), {
    errorHandler: (error) => adapterRefusal(error, errorBody),
  });
  const underWay = new Set<ServerResponse>();
  let closing = false;
  // One function for the end of every answer, none made per request ('close' comes once).
  function answered(this: ServerResponse) {
    underWay.delete(this);
    // A keep-alive connection that falls idle now would otherwise wait for its time-out.
    if (closing) server.closeIdleConnections();
  }
  const server = createServer(serverOptions, (request, response) => {
    underWay.add(response);
    if (closing) response.shouldKeepAlive = false;
    response.on('close', answered);
    void requests(request, response);
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    // As Node's own answer does: none when the client is gone or an answer on this connection has begun.
    const answering = [...underWay].some((response) => response.socket === socket && response.headersSent);
    if (error.code === 'ECONNRESET' || !socket.writable || answering) socket.destroy();
    else socket.end(parserRefusalText(error, errorBody), () => socket.destroy());
  });
  const drain = () =>
    new Promise<void>((done, fail) => {
      closing = true;
      // Answers still to come say "Connection: close", so no client sends another request here.
      for (const response of underWay) if (!response.headersSent) response.shouldKeepAlive = false;
      const cutOff = setTimeout(() => server.closeAllConnections(), drainBoundMs);
      server.close((error) => {
        clearTimeout(cutOff);
        if (error) fail(error);
        else done();
      });
    });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const { port: actualPort } = server.address() as AddressInfo;
      const hostInUrl = host.includes(':') ? `[${host}]` : host;
      const url = `http://${hostInUrl}:${actualPort}`;
      try {
        handler = (typeof app === 'function' ? app(url) : app).fetch;
      } catch (error) {
        server.close();
        reject(error);
        return;
      }
      resolve({ url, close: drain });
    });
  });
}
