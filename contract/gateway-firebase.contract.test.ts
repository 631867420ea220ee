// The payments gateway in front of the Firebase backend, checking genuine ID tokens with the
// Admin SDK against the Auth emulator. The user records come from a stand-in (no Firestore
// emulator runs here); M-Pesa is the local sandbox.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { UserPhoneField } from '../server/firebase/caller-phone';
import { postJson, startRig, type Rig } from '../server/testing/fixtures';
import { claimsOf, idTokenClaims, unsignedToken } from '../server/testing/tokens';
import { freshEmail, PASSWORD } from './auth-contract';

const OTHER_PROJECT = 'demo-other-project';
const emulator = () => `http://${inject('authEmulatorHost')}/identitytoolkit.googleapis.com/v1`;
const project = () => inject('authEmulatorProject');

interface Account {
  uid: string;
  idToken: string;
}

async function emulatorCall(path: string, body: object, asAdmin = false): Promise<Record<string, unknown>> {
  const response = await fetch(`${emulator()}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(asAdmin ? { authorization: 'Bearer owner' } : {}) },
    body: JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`Auth emulator ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** A new e-mail account, signed in as the app does it. */
async function signUp(label: string): Promise<Account> {
  const answer = await emulatorCall('accounts:signUp?key=demo-api-key', {
    email: freshEmail(label),
    password: PASSWORD,
    returnSecureToken: true,
  });
  return { uid: answer.localId as string, idToken: answer.idToken as string };
}

/** An account of another project on the same emulator, and its genuine token. */
async function signUpElsewhere(): Promise<Account> {
  const email = freshEmail('elsewhere');
  await emulatorCall(`projects/${OTHER_PROJECT}/accounts`, { email, password: PASSWORD }, true);
  const answer = await emulatorCall(
    'accounts:signInWithPassword?key=demo-api-key',
    { targetProjectId: OTHER_PROJECT, email, password: PASSWORD, returnSecureToken: true },
    true,
  );
  return { uid: answer.localId as string, idToken: answer.idToken as string };
}

const manage = (body: object) => emulatorCall(`projects/${project()}/accounts:update`, body, true);

const records = new Map<string, UserPhoneField>();
let rig: Rig;
let phones = 0;

/** A signed-up account whose user record holds a phone number of its own. */
async function customer(label: string): Promise<Account & { phone: string }> {
  const account = await signUp(label);
  const phone = `2547${String(++phones).padStart(8, '0')}`;
  records.set(account.uid, { found: true, phone });
  return { ...account, phone };
}

beforeAll(async () => {
  rig = await startRig({
    sandbox: { callbackDelayMs: 20 },
    firebase: { projectId: project(), authEmulatorHost: inject('authEmulatorHost') },
    server: { readUserPhone: async (uid) => records.get(uid) ?? { found: false } },
  });
});
afterAll(() => rig?.close());

const push = (headers: Record<string, string>, body: object = { amount: '5' }) => postJson(`${rig.server.url}/api/stkpush`, body, headers);
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
const listFor = (headers: Record<string, string>) => fetch(`${rig.server.url}/api/callbacks`, { headers });

describe('the gateway with GATEWAY_AUTH=firebase, on the Auth emulator', () => {
  it('warns at start that the emulator accepts unsigned tokens', () => {
    expect(rig.logLines).toContain(
      `warning: ID tokens are checked by the Auth emulator at ${inject('authEmulatorHost')}, which accepts unsigned tokens: never in production`,
    );
  });

  it("pushes to the phone of the signed-in user's record, never to one named in the body", async () => {
    const amina = await customer('amina');
    const response = await push(bearer(amina.idToken), { amount: '120', phone: '254799999999' });
    expect(response.status).toBe(200);
    expect((await response.json()).ResponseCode).toBe('0');
    expect(JSON.parse(rig.sandbox.stkPushBodies().at(-1)!)).toMatchObject({ Amount: 120, PartyA: amina.phone, PhoneNumber: amina.phone });
  });

  const NOT_VALID = 'sign-in required: the ID token is not valid';
  it.each<[string, () => Promise<Record<string, string>>, number, string]>([
    ['no Authorization header', async () => ({}), 401, 'sign-in required: send the ID token as "Authorization: Bearer <token>"'],
    ['a garbled token', async () => bearer('not.a.token'), 401, NOT_VALID],
    ['a token cut short', async () => bearer((await customer('cut')).idToken.slice(0, -40)), 401, NOT_VALID],
    ['a genuine token of another project', async () => bearer((await signUpElsewhere()).idToken), 401, NOT_VALID],
    [
      'a token re-addressed to this project',
      async () => bearer(unsignedToken({ ...claimsOf((await signUpElsewhere()).idToken), aud: project() })),
      401,
      NOT_VALID,
    ],
    [
      'an expired token',
      async () => bearer(unsignedToken(idTokenClaims(project(), (await customer('expired')).uid, 2 * 3600))),
      401,
      'sign-in required: the ID token has expired',
    ],
    [
      'a token issued before the account signed out everywhere',
      async () => {
        const account = await customer('revoked');
        // What revoking the refresh tokens does, one second on so that it falls after the sign-in.
        await manage({ localId: account.uid, validSince: String(Number(claimsOf(account.idToken).auth_time) + 1) });
        return bearer(account.idToken);
      },
      401,
      'sign-in required: the ID token has been revoked',
    ],
    [
      'the token of a disabled account',
      async () => {
        const account = await customer('disabled');
        await manage({ localId: account.uid, disableUser: true });
        return bearer(account.idToken);
      },
      401,
      'sign-in required: the account is disabled',
    ],
    [
      'the token of a deleted account',
      async () => {
        const account = await customer('deleted');
        await emulatorCall(`projects/${project()}/accounts:delete`, { localId: account.uid }, true);
        return bearer(account.idToken);
      },
      401,
      'sign-in required: the account no longer exists',
    ],
    [
      'a genuine token of an account without a user record',
      async () => bearer((await signUp('recordless')).idToken),
      403,
      'this account has no user record',
    ],
  ])('refuses %s without calling M-Pesa', async (_case, headers, status, error) => {
    const sent = await headers();
    // A callback of an earlier push may still be on its way; it must not count here.
    await rig.sandbox.callbacksSettled();
    const before = rig.sandbox.stats();
    const response = await push(sent, { amount: '5', phone: '254700000009' });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error });
    expect(rig.sandbox.stats()).toEqual(before);
  });

  it('lists to each signed-in user only the results of their own pushes', async () => {
    const [amina, baraka] = [await customer('amina'), await customer('baraka')];
    const pushed = async (account: Account) => (await (await push(bearer(account.idToken))).json()).CheckoutRequestID as string;
    const own = new Map([
      [amina, [await pushed(amina), await pushed(amina)]],
      [baraka, [await pushed(baraka)]],
    ]);
    await rig.sandbox.callbacksSettled();

    for (const [account, checkouts] of own) {
      const response = await listFor(bearer(account.idToken));
      expect(response.status).toBe(200);
      const { callbacks } = await response.json();
      expect(callbacks.map((c: { CheckoutRequestID: string }) => c.CheckoutRequestID)).toEqual(checkouts);
    }
    const anonymous = await listFor({});
    expect(anonymous.status).toBe(401);
    expect(anonymous.headers.get('www-authenticate')).toBe('Bearer');
  });
});
