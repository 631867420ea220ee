// What Google's sign-in for the web needs, exactly as Google documents it for a page with a CSP:
// its script, its button's frame and requests, and its button's style sheet.
const GOOGLE_SIGN_IN = {
  script: 'https://accounts.google.com/gsi/client',
  frame: 'https://accounts.google.com/gsi/',
  connect: 'https://accounts.google.com/gsi/',
  style: 'https://accounts.google.com/gsi/style',
};

// The app loads only its own scripts and styles (inline scripts only by their hash); Material UI's
// styling engine adds <style> tags at run time, hence 'unsafe-inline' for styles alone. Profile
// photos may come from any https host.
const contentSecurityPolicy = (scriptHashes: readonly string[], google: boolean) => {
  const withGoogle = (directive: string, source: string) => (google ? `${directive} ${source}` : directive);
  return [
    "default-src 'self'",
    [withGoogle("script-src 'self'", GOOGLE_SIGN_IN.script), ...scriptHashes].join(' '),
    withGoogle("style-src 'self' 'unsafe-inline'", GOOGLE_SIGN_IN.style),
    "img-src 'self' data: https:",
    "font-src 'self' data:",
    withGoogle("connect-src 'self'", GOOGLE_SIGN_IN.connect),
    ...(google ? [`frame-src 'self' ${GOOGLE_SIGN_IN.frame}`] : []),
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
};

/**
 * Headers every answer carries, by name. No CORS headers: only pages of this origin may read
 * answers. `googleSignIn`: the pages use Google's sign-in for the web, whose pop-up answers its
 * opener.
 */
export function securityHeaders(scriptHashes: readonly string[] = [], { googleSignIn = false } = {}): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(scriptHashes, googleSignIn),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': googleSignIn ? 'same-origin-allow-popups' : 'same-origin',
  };
}
