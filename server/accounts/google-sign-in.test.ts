import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authFailures } from '../../common/auth-failures.ts';
import type { WalletAppDeps } from '../app.ts';
import { freePort } from '../../scripts/free-port.ts';
import { GOOGLE_CLIENT_ID as CLIENT_ID, GOOGLE_KEY_ID, googleClaims, startGoogleKeys, type GoogleKeys } from '../testing/google-keys.ts';
import { walletPerBlock } from '../testing/per-file.ts';
import { unsignedToken } from '../testing/tokens.ts';
import { GOOGLE_RECORD_KEY_ORDER, registered, TestClient, testWallet } from '../testing/wallet.ts';

let google: GoogleKeys;
const deps: Partial<WalletAppDeps> = {};

// Google's key set, served by the test on loopback; the wallet below fetches it from there.
beforeAll(async () => {
  google = await startGoogleKeys();
  deps.google = { clientId: CLIENT_ID, jwksUrl: google.jwksUrl };
});
afterAll(() => google.close());

const held = walletPerBlock('pglite', deps);
const fresh = () => new TestClient(held.wallet.app);
const signed: GoogleKeys['signed'] = (...args) => google.signed(...args);

const signIn = (client: TestClient, idToken: string) => client.post('/api/google/sign-in', { idToken });
const countOf = async (sql: string, values: unknown[] = []) =>
  Number((await held.db.query<{ n: string }>(`SELECT count(*) AS n FROM ${sql}`, values))[0].n);

describe('Google sign-in for the web', () => {
  it('creates the thirteen-key record on the first sign-in and keeps it, money included, on the next', async () => {
    const claims = googleClaims();
    const client = fresh();
    const first = await signIn(client, await signed(claims));
    expect(first.status).toBe(200);
    const { user } = await first.json();
    expect(user).toMatchObject({ email: claims.email, displayName: 'Wanjiru Kamau', photoURL: claims.picture });
    expect((await (await client.get('/api/session')).json()).user.uid).toBe(user.uid);
    const record = await (await client.get('/api/me/record')).json();
    expect(Object.keys(record)).toEqual(GOOGLE_RECORD_KEY_ORDER);
    expect(record).toMatchObject({
      uid: user.uid,
      name: 'Wanjiru Kamau',
      email: claims.email,
      phone: null,
      imageUrl: claims.picture,
      balance: 0,
    });

    await held.db.query('UPDATE users SET balance = 40, deposit = 40 WHERE uid = $1', [user.uid]);
    // Google's other spelling of its issuer; a token without a name signs in under the address.
    const unnamed = { ...claims, iss: 'accounts.google.com', name: undefined };
    const later = fresh();
    expect((await signIn(later, await signed(unnamed))).status).toBe(200);
    expect(await (await later.get('/api/me/record')).json()).toEqual({ ...record, name: claims.email, balance: 40, deposit: 40 });
  });

  it('signs an address registered with a password into that same account', async () => {
    const amina = await registered(held.wallet.app);
    const client = fresh();
    const { user } = await (await signIn(client, await signed(googleClaims({ email: amina.email })))).json();
    expect(user.uid).toBe(amina.uid);
  });

  const now = () => Math.floor(Date.now() / 1000);
  const refusedTokens: Array<[string, () => Promise<string>]> = [
    ['expired', () => signed(googleClaims({ iat: now() - 7200, exp: now() - 3600 }))],
    ['for another client', () => signed(googleClaims({ aud: '999-other.apps.googleusercontent.com' }))],
    ['from another issuer', () => signed(googleClaims({ iss: 'https://accounts.example.com' }))],
    ['with an unverified address', () => signed(googleClaims({ email_verified: false }))],
    ['without an address', () => signed({ ...googleClaims(), email: undefined })],
    ['without an expiry', () => signed({ ...googleClaims(), exp: undefined })],
    ['signed by another key under the same key id', () => signed(googleClaims(), google.forgerKey)],
    ['unsigned (alg none)', async () => unsignedToken(googleClaims(), { kid: GOOGLE_KEY_ID })],
    [
      'signed with a shared secret (HS256)',
      () => signed(googleClaims(), new TextEncoder().encode('a shared secret of 32 characters'), 'HS256'),
    ],
    ['malformed', async () => 'not.a-token'],
  ];

  it.each(refusedTokens)('refuses a token %s with the credential text, creating no account and no session', async (_case, make) => {
    const idToken = await make();
    const [accountsBefore, sessionsBefore] = [await countOf('accounts'), await countOf('sessions')];
    const client = fresh();
    const response = await signIn(client, idToken);
    expect(response.status).toBe(401);
    const { code, message } = authFailures.invalidCredential;
    expect((await response.json()).error).toEqual({ code, message });
    expect(client.cookie).toBeNull();
    expect([await countOf('accounts'), await countOf('sessions')]).toEqual([accountsBefore, sessionsBefore]);
  });

  it('answers a failure to reach the key set as its own trouble, signing nobody in', async () => {
    const closedPort = await freePort();
    const wallet = await testWallet(held.db, { google: { clientId: CLIENT_ID, jwksUrl: `http://127.0.0.1:${closedPort}/certs` } });
    try {
      const claims = googleClaims();
      const response = await new TestClient(wallet.app).post('/api/google/sign-in', { idToken: await signed(claims) });
      expect(response.status).toBe(500);
      expect(wallet.logLines.join('\n')).toContain('/api/google/sign-in failed');
      expect(await countOf('accounts WHERE email = $1', [claims.email])).toBe(0);
    } finally {
      await wallet.close();
    }
  });
});

describe('which Google sign-in the server offers', () => {
  const GOOGLE_SOURCES = [
    'https://accounts.google.com/gsi/client',
    'https://accounts.google.com/gsi/style',
    'https://accounts.google.com/gsi/',
  ];

  it.each([
    ['google', () => deps, { mode: 'google', clientId: CLIENT_ID }],
    ['development', () => ({ development: true }), { mode: 'development' }],
    ['off', () => ({ development: false }), { mode: 'off' }],
  ] as const)('in %s mode says so, and lets only Google mode take ID tokens', async (mode, modeDeps, config) => {
    const wallet = mode === 'google' ? held.wallet : await testWallet(held.db, modeDeps());
    try {
      const client = new TestClient(wallet.app);
      const answer = await client.get('/api/google/config');
      expect(await answer.json()).toEqual(config);
      const policy = answer.headers.get('content-security-policy')!;
      const opener = answer.headers.get('cross-origin-opener-policy');
      if (mode === 'google') {
        expect(policy).toContain("script-src 'self' https://accounts.google.com/gsi/client");
        expect(policy).toContain("style-src 'self' 'unsafe-inline' https://accounts.google.com/gsi/style");
        expect(policy).toContain("connect-src 'self' https://accounts.google.com/gsi/;");
        expect(policy).toContain("frame-src 'self' https://accounts.google.com/gsi/;");
        expect(opener).toBe('same-origin-allow-popups');
      } else {
        for (const source of GOOGLE_SOURCES) expect(policy).not.toContain(source);
        expect(policy).not.toContain('frame-src');
        expect(opener).toBe('same-origin');
        const refused = await client.post('/api/google/sign-in', { idToken: await signed(googleClaims()) });
        expect(refused.status).toBe(404);
        expect((await refused.json()).error.message).toBe('Google sign-in is off on this server: GOOGLE_CLIENT_ID is not set');
      }
    } finally {
      if (wallet !== held.wallet) await wallet.close();
    }
  });
});
