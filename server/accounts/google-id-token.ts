import { createRemoteJWKSet, errors, jwtVerify, type JWTPayload } from 'jose';
import { authFailures } from '../../common/auth-failures.ts';
import type { GoogleProfile } from './accounts.ts';
import { authRefusal } from './checks.ts';
import type { GoogleSignInSettings } from './google-settings.ts';

// Google's documented issuers of ID tokens; its tokens are signed with RS256 alone.
const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
// Phones' clocks and ours drift a little; a token half a minute past its expiry is still refused soon after.
const CLOCK_TOLERANCE_SECONDS = 30;

// What jose reports for a token that is not a valid one of ours; anything else (the key set
// unreachable or broken) is the server's trouble, not the caller's.
const REFUSED_TOKEN = new Set<string>([
  errors.JWSInvalid.code,
  errors.JWTInvalid.code,
  errors.JWTExpired.code,
  errors.JWTClaimValidationFailed.code,
  errors.JWSSignatureVerificationFailed.code,
  errors.JOSEAlgNotAllowed.code,
  errors.JOSENotSupported.code,
  errors.JWKSNoMatchingKey.code,
  errors.JWKSMultipleMatchingKeys.code,
]);

/** Checks an ID token of Google's sign-in for the web and gives the profile it vouches for. */
export type GoogleIdTokenCheck = (idToken: string) => Promise<GoogleProfile>;

/** Checks tokens against Google's published keys (fetched once, again when a token names an unknown key). */
export function googleIdTokenCheck({ clientId, jwksUrl }: GoogleSignInSettings): GoogleIdTokenCheck {
  const keys = createRemoteJWKSet(new URL(jwksUrl));
  return async (idToken) => {
    let claims: JWTPayload;
    try {
      ({ payload: claims } = await jwtVerify(idToken, keys, {
        algorithms: ['RS256'],
        issuer: GOOGLE_ISSUERS,
        audience: clientId,
        clockTolerance: CLOCK_TOLERANCE_SECONDS,
        requiredClaims: ['exp', 'sub'],
      }));
    } catch (error) {
      if (error instanceof errors.JOSEError && REFUSED_TOKEN.has(error.code)) throw refused();
      throw error;
    }
    // Only an address Google has verified may reach an account, which it may share with a password sign-in.
    if (claims.email_verified !== true || typeof claims.email !== 'string') throw refused();
    const name = typeof claims.name === 'string' && claims.name.trim() !== '' ? claims.name : claims.email;
    return typeof claims.picture === 'string' ? { name, email: claims.email, photoURL: claims.picture } : { name, email: claims.email };
  };
}

const refused = () => authRefusal(401, authFailures.invalidCredential);
