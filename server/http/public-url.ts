/** What the Node adapter calls for each request. */
export type FetchHandler = (request: Request, env?: unknown) => Response | Promise<Response>;

/**
 * Behind a proxy that ends TLS, requests arrive as http://<inner address>; browsers, their
 * `Origin` headers and the links in messages know the public https address. Each request is
 * seen at that address, so the same-origin check, the cookies' Secure flag and reset links hold.
 */
export function atPublicUrl(fetch: FetchHandler, publicUrl: string): FetchHandler {
  const { origin } = new URL(publicUrl);
  return (request, env) => {
    const inner = new URL(request.url);
    // Only the address the request reports changes. A new Request would copy the headers and wrap
    // the body in a web stream, where the Node adapter's own request reads it straight off the socket.
    Object.defineProperty(request, 'url', { value: `${origin}${inner.pathname}${inner.search}` });
    return fetch(request, env);
  };
}
