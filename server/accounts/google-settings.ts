import type { Env } from '../auth-settings.ts';
import { isClearTextBeyondLoopback, LOOPBACK_HOST_NAMES } from '../http/loopback.ts';

/** Google's sign-in for the web: the OAuth client of this wallet and where Google publishes its signing keys. */
export interface GoogleSignInSettings {
  clientId: string;
  jwksUrl: string;
}

export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
// The form of the client ids Google's console gives out for web applications.
const CLIENT_ID = /^[\w-]+\.apps\.googleusercontent\.com$/;

/** GOOGLE_CLIENT_ID and GOOGLE_JWKS_URL; null while no client id is set (Google sign-in off). */
export function googleSignInSettings(env: Env, problems: string[]): GoogleSignInSettings | null {
  const clientId = env.GOOGLE_CLIENT_ID ?? '';
  const jwksText = env.GOOGLE_JWKS_URL || GOOGLE_JWKS_URL;
  let jwksUrl: URL | null = null;
  try {
    jwksUrl = new URL(jwksText);
  } catch {
    problems.push('GOOGLE_JWKS_URL must be a full https URL, e.g. https://www.googleapis.com/oauth2/v3/certs');
  }
  // Keys fetched in the clear could be swapped on the way: anyone could then sign in as anyone.
  if (jwksUrl && (!['https:', 'http:'].includes(jwksUrl.protocol) || jwksUrl.username || isClearTextBeyondLoopback(jwksUrl))) {
    problems.push(`GOOGLE_JWKS_URL must be an https URL (http only on a loopback host: ${LOOPBACK_HOST_NAMES})`);
  }
  if (!clientId) return null;
  if (!CLIENT_ID.test(clientId)) {
    problems.push('GOOGLE_CLIENT_ID must be the client id of an OAuth client for the web, e.g. 1234-abc.apps.googleusercontent.com');
  }
  return { clientId, jwksUrl: jwksUrl?.href ?? '' };
}
