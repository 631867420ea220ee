import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/free-port.ts';
import { tempDir } from '../testing/fixtures.ts';
import { serverEnv } from '../testing/child.ts';
import { GOOGLE_CLIENT_ID, googleClaims, startGoogleKeys, type GoogleKeys } from '../testing/google-keys.ts';
import { parseWalletSettings, startWalletServer, type WalletServer } from '../server.ts';

let google: GoogleKeys;
let dataDir: Awaited<ReturnType<typeof tempDir>>;
let server: WalletServer;
const logLines: string[] = [];

beforeAll(async () => {
  google = await startGoogleKeys();
  dataDir = await tempDir();
  const env = serverEnv(
    { WALLET_MODE: 'production', WALLET_DATA_DIR: dataDir.path, GOOGLE_CLIENT_ID, GOOGLE_JWKS_URL: google.jwksUrl },
    await freePort(),
  );
  server = await startWalletServer(parseWalletSettings(env), { log: (line) => logLines.push(line) });
});
afterAll(async () => {
  await server?.close();
  await google?.close();
  await dataDir?.remove();
});

describe('a wallet server started with GOOGLE_CLIENT_ID', () => {
  it("offers Google's sign-in for the web and signs a genuine ID token in over HTTP", async () => {
    const config = await fetch(`${server.url}/api/google/config`);
    expect(await config.json()).toEqual({ mode: 'google', clientId: GOOGLE_CLIENT_ID });
    expect(config.headers.get('content-security-policy')).toContain('https://accounts.google.com/gsi/client');
    expect(logLines).toContain(`Google sign-in for the web on, OAuth client ${GOOGLE_CLIENT_ID}`);

    const claims = googleClaims();
    const response = await fetch(`${server.url}/api/google/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken: await google.signed(claims) }),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('set-cookie')).toMatch(/^kd_session=/);
    expect((await response.json()).user.email).toBe(claims.email);
  });
});
