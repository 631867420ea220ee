import type { MiddlewareHandler } from 'hono';

// The app loads only its own scripts and styles (inline scripts only by their hash); Material UI's
// styling engine adds <style> tags at run time, hence 'unsafe-inline' for styles alone. Profile
// photos may come from any https host.
const contentSecurityPolicy = (scriptHashes: readonly string[]) =>
  [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: https:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');

/** Headers every answer carries. No CORS headers: only pages of this origin may read answers. */
export function securityHeaders(scriptHashes: readonly string[] = []): MiddlewareHandler {
  const policy = contentSecurityPolicy(scriptHashes);
  return async (c, next) => {
    await next();
    c.header('Content-Security-Policy', policy);
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Referrer-Policy', 'no-referrer');
    c.header('X-Frame-Options', 'DENY');
    c.header('Cross-Origin-Opener-Policy', 'same-origin');
  };
}
