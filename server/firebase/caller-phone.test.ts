import type { Hono } from 'hono';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.ts';
import { openDatabase } from '../db/open.ts';
import { mpesaWith, testWallet, type TestWallet } from '../testing/wallet.ts';
import { callerPhoneFrom, type ReadUserPhone, type UserPhoneField, type VerifyIdToken } from './caller-phone.ts';

// The wallet server behind Firebase, with a caller check, over stand-ins for the Admin SDK: an ID token here is a
// name of a uid, or of the Admin SDK's error code it is refused with. The real token checks
// run against the Auth emulator in the contract suite.
const AMINA = '254711000001';
const BARAKA = '254722000002';
const records = new Map<string, UserPhoneField>([
  ['amina', { found: true, phone: AMINA }],
  ['baraka', { found: true, phone: BARAKA }],
  ['no-phone', { found: true, phone: undefined }],
  ['null-phone', { found: true, phone: null }],
  ['number-phone', { found: true, phone: 254733000003 }],
  ['empty-phone', { found: true, phone: '' }],
]);

const adminFailure = (code: string) => Object.assign(new Error(`Admin SDK: ${code}`), { code });
const verifyIdToken: VerifyIdToken = async (token) => {
  if (token.startsWith('uid-')) return { uid: token.slice(4) };
  if (token.startsWith('code-')) throw adminFailure(`auth/${token.slice(5)}`);
  throw new Error('connect ECONNREFUSED 127.0.0.1:9099');
};
const readUserPhone: ReadUserPhone = async (uid) => {
  if (uid === 'unreadable') throw new Error('7 PERMISSION_DENIED: Missing or insufficient permissions.');
  return records.get(uid) ?? { found: false };
};

let db: Db;
let wallet: TestWallet;
let app: Hono;
let pushes: { amount: number; phone: string }[];
let logLines: string[];

// One database for the file (opening one takes a while); each test starts with no pushes.
beforeAll(async () => {
  db = await openDatabase({ dataDir: null });
});
afterAll(() => db.close());

beforeEach(async () => {
  await db.query('DELETE FROM pushes');
  pushes = [];
  logLines = [];
  const log = (line: string) => logLines.push(line);
  const mpesa = mpesaWith({
    async stkPush(request) {
      pushes.push(request);
      const n = pushes.length;
      return {
        MerchantRequestID: `m-${n}`,
        CheckoutRequestID: `ws_CO_${n}`,
        ResponseCode: '0',
        ResponseDescription: 'Success. Request accepted for processing',
        CustomerMessage: 'Success. Request accepted for processing',
      };
    },
    stkQuery: async () => ({ settled: true, resultCode: 0, resultDesc: 'The service request is processed successfully.' }),
  });
  wallet = await testWallet(db, { auth: 'firebase', mpesa, log, callerPhone: callerPhoneFrom({ verifyIdToken, readUserPhone, log }) });
  app = wallet.app;
});
afterEach(() => wallet.close());

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
function push(headers: Record<string, string>, body: unknown = { amount: '5' }, type = 'application/json') {
  return app.request('/api/stkpush', {
    method: 'POST',
    headers: { 'Content-Type': type, ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('POST /api/stkpush with callers identified by their ID token', () => {
  it.each([
    ['names another phone', { amount: '5', phone: BARAKA }],
    ['names no phone', { amount: '5' }],
    ['names a phone that is not a text', { amount: '5', phone: 254722000002 }],
  ])("pushes to the phone of the caller's own record when the body %s", async (_case, body) => {
    const response = await push(bearer('uid-amina'), body);
    expect(response.status).toBe(200);
    expect(pushes).toEqual([{ amount: 5, phone: AMINA }]);
  });

  const NO_HEADER = 'sign-in required: send the ID token as "Authorization: Bearer <token>"';
  const BAD_HEADER = 'sign-in required: the Authorization header must be "Bearer <token>"';
  it.each([
    ['no Authorization header', {}, 401, NO_HEADER],
    ['another scheme', { Authorization: 'Basic YW1pbmE6c2VjcmV0' }, 401, BAD_HEADER],
    ['"Bearer" without a token', { Authorization: 'Bearer ' }, 401, BAD_HEADER],
    ['two tokens', { Authorization: 'Bearer uid-amina uid-baraka' }, 401, BAD_HEADER],
    ['a token with characters no token has', { Authorization: 'Bearer uid-amina"' }, 401, BAD_HEADER],
    ['a garbled token', bearer('code-argument-error'), 401, 'sign-in required: the ID token is not valid'],
    ['a token refused as invalid', bearer('code-invalid-id-token'), 401, 'sign-in required: the ID token is not valid'],
    ['an expired token', bearer('code-id-token-expired'), 401, 'sign-in required: the ID token has expired'],
    ['a revoked token', bearer('code-id-token-revoked'), 401, 'sign-in required: the ID token has been revoked'],
    ['the token of a disabled account', bearer('code-user-disabled'), 401, 'sign-in required: the account is disabled'],
    ['the token of a deleted account', bearer('code-user-not-found'), 401, 'sign-in required: the account no longer exists'],
    ['an account without a user record', bearer('uid-stranger'), 403, 'this account has no user record'],
    ['a user record without a phone', bearer('uid-no-phone'), 422, "the account's user record has no phone number"],
    ['a user record whose phone is null', bearer('uid-null-phone'), 422, "the account's user record has no phone number"],
    ['a user record whose phone is a number', bearer('uid-number-phone'), 422, "the account's user record has no phone number"],
    ['a user record whose phone is empty', bearer('uid-empty-phone'), 422, "the account's user record has no phone number"],
  ])('refuses %s without calling M-Pesa', async (_case, headers, status, error) => {
    const response = await push(headers, { amount: '5', phone: AMINA });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error });
    expect(response.headers.get('www-authenticate')).toBe(status === 401 ? 'Bearer' : null);
    expect(pushes).toEqual([]);
  });

  it('accepts the scheme in any case', async () => {
    expect((await push({ Authorization: 'bearer uid-amina' })).status).toBe(200);
    expect(pushes).toEqual([{ amount: 5, phone: AMINA }]);
  });

  it('identifies the caller before looking at the request body', async () => {
    for (const response of [await push({}, 'amount=5', 'text/plain'), await push({}, '{"amount":'), await push({}, { amount: 'ten' })]) {
      expect(response.status).toBe(401);
    }
    // A known caller then gets the usual answers.
    expect((await push(bearer('uid-amina'), { amount: 'ten' })).status).toBe(400);
  });

  it('logs only the code of a refused token', async () => {
    await push(bearer('code-id-token-revoked'));
    expect(logLines).toEqual(['ID token refused: auth/id-token-revoked']);
  });

  it.each([
    ['the account service cannot be reached', bearer('unreachable'), 'connect ECONNREFUSED 127.0.0.1:9099'],
    ['the Admin SDK fails in its own way', bearer('code-internal-error'), 'Admin SDK: auth/internal-error'],
    ['the user record cannot be read', bearer('uid-unreadable'), '7 PERMISSION_DENIED: Missing or insufficient permissions.'],
  ])('answers 500 and logs it when %s: the token is not blamed', async (_case, headers, cause) => {
    const response = await push(headers);
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ error: 'internal error of the wallet server' });
    expect(logLines).toEqual([`POST /api/stkpush failed: ${cause}`]);
    expect(pushes).toEqual([]);
  });
});

describe('GET /api/callbacks with callers identified by their ID token', () => {
  async function paidPush(token: string) {
    const { MerchantRequestID, CheckoutRequestID } = await (await push(bearer(token))).json();
    const callback = { MerchantRequestID, CheckoutRequestID, ResultCode: 0, ResultDesc: 'The service request is processed successfully.' };
    const answer = await app.request('/1234.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ Body: { stkCallback: callback } }),
    });
    expect(answer.status).toBe(200);
    return CheckoutRequestID as string;
  }
  const listedFor = async (headers: Record<string, string>) => app.request('/api/callbacks', { headers });

  it("lists only the results of the caller's own pushes", async () => {
    const amina = [await paidPush('uid-amina'), await paidPush('uid-amina')];
    const baraka = [await paidPush('uid-baraka')];

    for (const [token, own] of [
      ['uid-amina', amina],
      ['uid-baraka', baraka],
    ] as const) {
      const response = await listedFor(bearer(token));
      expect(response.status).toBe(200);
      const { callbacks } = await response.json();
      expect(callbacks.map((c: { CheckoutRequestID: string }) => c.CheckoutRequestID)).toEqual(own);
    }
  });

  it.each([
    ['no token', {}, 'sign-in required: send the ID token as "Authorization: Bearer <token>"'],
    ['an expired token', bearer('code-id-token-expired'), 'sign-in required: the ID token has expired'],
  ])('refuses a caller with %s', async (_case, headers, error) => {
    await paidPush('uid-amina');
    const response = await listedFor(headers);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error });
  });
});
