import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';
import type { FetchHandler } from './http/public-url.ts';

export interface RunningServer {
  /** Base URL without a trailing slash, e.g. http://127.0.0.1:54321 */
  url: string;
  close(): Promise<void>;
}

export interface RequestTimeouts {
  /** A client that has not sent all its headers by then is cut off. */
  headersMs: number;
  /** Likewise for the whole request, body included; the answer (an event stream's too) may take longer. */
  requestMs: number;
}

/** Serves an app (its fetch handler) over HTTP on host:port (port 0 picks a free one) and resolves once it listens. */
export function listen(app: { fetch: FetchHandler }, host: string, port: number, timeouts?: RequestTimeouts): Promise<RunningServer> {
  const serverOptions = timeouts && {
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    // Node looks for late requests this often (30 s by default), which would stretch short timeouts.
    connectionsCheckingInterval: Math.min(1_000, timeouts.headersMs),
  };
  const server = createAdaptorServer({ fetch: app.fetch, serverOptions }) as Server;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const { port: actualPort } = server.address() as AddressInfo;
      const hostInUrl = host.includes(':') ? `[${host}]` : host;
      resolve({
        url: `http://${hostInUrl}:${actualPort}`,
        close: () =>
          new Promise<void>((done, fail) => {
            server.close((error) => (error ? fail(error) : done()));
            // Keep-alive sockets of earlier clients would otherwise hold close() open.
            server.closeAllConnections();
          }),
      });
    });
  });
}
