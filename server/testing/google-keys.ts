// Google's side of its sign-in for the web, made by the tests: signing keys, the key set that
// publishes them on loopback, and ID tokens with Google's claims.
import { createServer } from 'node:http';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';

export const GOOGLE_CLIENT_ID = '1234-wallet.apps.googleusercontent.com';
export const GOOGLE_KEY_ID = 'google-key-1';

export interface GoogleKeys {
  /** Where the key set is served (http on 127.0.0.1, a free port). */
  jwksUrl: string;
  /** Another RS256 key, never published. */
  forgerKey: CryptoKey;
  /** A token signed under the published key id: by the published key unless told otherwise. */
  signed(claims: JWTPayload, key?: CryptoKey | Uint8Array, alg?: string): Promise<string>;
  close(): Promise<void>;
}

export async function startGoogleKeys(): Promise<GoogleKeys> {
  const genuine = await generateKeyPair('RS256', { extractable: true });
  const forgerKey = (await generateKeyPair('RS256')).privateKey;
  const jwk = { ...(await exportJWK(genuine.publicKey)), kid: GOOGLE_KEY_ID, alg: 'RS256', use: 'sig' };
  const published = JSON.stringify({ keys: [jwk] });
  const keySet = createServer((_request, response) => response.writeHead(200, { 'Content-Type': 'application/json' }).end(published));
  await new Promise<void>((resolve) => keySet.listen(0, '127.0.0.1', resolve));
  const { port } = keySet.address() as { port: number };
  return {
    jwksUrl: `http://127.0.0.1:${port}/oauth2/v3/certs`,
    forgerKey,
    signed: (claims, key = genuine.privateKey, alg = 'RS256') =>
      new SignJWT(claims).setProtectedHeader({ alg, kid: GOOGLE_KEY_ID, typ: 'JWT' }).sign(key),
    close: () => new Promise<void>((resolve) => keySet.close(() => resolve())),
  };
}

let people = 0;

/** Claims as Google writes them for a new person with a verified address, valid for an hour from now. */
export function googleClaims(overrides: JWTPayload = {}): JWTPayload {
  people += 1;
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: 'https://accounts.google.com',
    azp: GOOGLE_CLIENT_ID,
    aud: GOOGLE_CLIENT_ID,
    sub: `1098765432101234567${people}`,
    email: `wanjiru${people}-${process.pid}@gmail.com`,
    email_verified: true,
    name: 'Wanjiru Kamau',
    picture: 'https://lh3.googleusercontent.com/a/photo',
    iat: now,
    exp: now + 3600,
    ...overrides,
  };
}
