import { Auth } from 'firebase-admin/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { postJson, startRig, type Rig } from '../testing/fixtures.ts';
import { idTokenClaims, unsignedToken } from '../testing/tokens.ts';

// The wallet server with the real Admin SDK and no emulator in its settings. Only tokens that fail
// before any public key is needed are tried here (this machine reaches no Google server);
// genuine tokens are checked against the Auth emulator in the contract suite.
const PROJECT = 'demo-koriva';
let rig: Rig;

beforeAll(async () => {
  // Left over in the environment, it would make the Admin SDK accept unsigned tokens.
  vi.stubEnv('FIREBASE_AUTH_EMULATOR_HOST', '127.0.0.1:9');
  rig = await startRig({
    sandbox: { callbackDelayMs: 60_000 },
    firebase: { projectId: PROJECT },
    server: { readUserPhone: async () => ({ found: true, phone: '254711000001' }) },
  });
});
afterEach(() => vi.restoreAllMocks());
afterAll(async () => {
  await rig.close();
  vi.unstubAllEnvs();
});

describe('the wallet server checking real Firebase ID tokens', () => {
  it('says at start whose tokens it takes', () => {
    expect(rig.logLines).toContain(`callers identified by Firebase ID tokens of project ${PROJECT}; phones from users/{uid}`);
    expect(rig.logLines.some((line) => line.includes('emulator'))).toBe(false);
  });

  it.each([
    ['an unsigned token, as the Auth emulator issues', {}],
    ['an unsigned token naming a key', { kid: 'a-key-id' }],
    ['a token claiming RS256 without naming its key', { alg: 'RS256' }],
  ])('refuses %s, whatever the process environment says of an emulator', async (_case, header) => {
    // A callback of an earlier push may still be on its way; it must not count here.
    await rig.sandbox.callbacksSettled();
    const before = rig.sandbox.stats();
    const token = unsignedToken(idTokenClaims(PROJECT, 'amina-uid'), header);
    const response = await postJson(`${rig.server.url}/api/stkpush`, { amount: '5' }, { Authorization: `Bearer ${token}` });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: 'sign-in required: the ID token is not valid' });
    expect(rig.sandbox.stats()).toEqual(before);
    expect(process.env.FIREBASE_AUTH_EMULATOR_HOST).toBeUndefined();
  });

  it('asks the Admin SDK to refuse revoked tokens and those of disabled accounts', async () => {
    // The emulator always makes that check, so only the call itself shows it is asked for.
    const verify = vi.spyOn(Auth.prototype, 'verifyIdToken').mockResolvedValue({ uid: 'amina-uid' } as never);
    const response = await postJson(`${rig.server.url}/api/stkpush`, { amount: '5' }, { Authorization: 'Bearer a.b.c' });
    expect(response.status).toBe(200);
    expect(verify.mock.calls).toEqual([['a.b.c', true]]);
    expect(JSON.parse(rig.sandbox.stkPushBodies().at(-1)!).PhoneNumber).toBe('254711000001');
  });
});
