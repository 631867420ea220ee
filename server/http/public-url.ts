/** What the Node adapter calls for each request. */
export type FetchHandler = (request: Request, env?: unknown) => Response | Promise<Response>;

/**
 * Behind a proxy that ends TLS, requests arrive as http://<inner address>; browsers, their
 * `Origin` headers and the links in messages know the public https address. Each request is
 * seen at that address, so the same-origin check, the cookies' Secure flag and reset links hold.
 */
export function atPublicUrl(fetch: FetchHandler, publicUrl: string): FetchHandler {
  const base = new URL(publicUrl);
  return (request, env) => {
    const inner = new URL(request.url);
    const url = new URL(inner.pathname + inner.search, base);
    const init: RequestInit & { duplex?: 'half' } = { method: request.method, headers: request.headers, signal: request.signal };
    if (request.body) Object.assign(init, { body: request.body, duplex: 'half' });
    return fetch(new Request(url, init), env);
  };
}
