/*
 * Drives registration, sign-in and sessions through the wallet's HTTP API, and goes to the
 * database where a response can't show the outcome. The registration cases build on one another:
 * the first test creates the account whose address and unproven phone later rows collide with, so
 * it must run before them. The session cases move a session's expires_at in the database instead
 * of waiting for time to pass, then look at the status and the Set-Cookie header of the next
 * request.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { authFailures } from '../../common/auth-failures.ts';
import { PHONE_UNCONFIRMED } from '../../common/phone-refusals.ts';
import { NAME_RULE_TEXT } from '../../common/rules/name.ts';
import { walletPerBlock } from '../testing/per-file.ts';
import { markProven } from '../testing/phone-proof.ts';
import { ORIGIN, registered, TestClient } from '../testing/wallet.ts';

const held = walletPerBlock();

/**
 * Reads held.wallet at each call, not when the file loads, so a client gets the app held at that
 * moment. It starts without a session cookie.
 */
const fresh = () => new TestClient(held.wallet.app);
const errorOf = async (response: Response) => ((await response.json()) as { error: { code: string; message: string } }).error;
/**
 * Keeps just the two fields a refusal's body is compared on, as toEqual would fail on any further
 * field.
 */
const asError = (e: { code: string; message: string }) => ({ code: e.code, message: e.message });

// Held by an account that has proven it.
const PROVEN_PHONE = '254722000555';

describe('registration', () => {
  beforeAll(async () => {
    // Without this mark, the rows below that use this number would be refused as phone-unconfirmed
    // instead of phone-already-in-use.
    await markProven(held.db, (await registered(held.wallet.app, { phone: PROVEN_PHONE })).uid);
  });

  it('creates the account and its nine-key record, signed in with an HttpOnly SameSite=Strict cookie', async () => {
    const client = fresh();
    const response = await client.post('/api/accounts', {
      email: 'Amina@Example.com',
      password: 'secret#123',
      name: 'Amina Otieno',
      phone: '254722000111',
    });
    expect(response.status).toBe(201);
    const { user } = await response.json();
    // The uid is 21 random bytes in base64url, which gives 21 × 8 / 6 = 28 characters. displayName
    // is null because registration writes the name to the user record and not to the account;
    // phoneNumber is null for every account here.
    expect(user).toEqual({
      uid: expect.stringMatching(/^[\w-]{28}$/),
      displayName: null,
      email: 'Amina@Example.com',
      phoneNumber: null,
      photoURL: null,
      creationTime: expect.any(String),
    });
    // The order matters: the session cookie is set first, the device cookie second. The device
    // cookie's Max-Age of 15552000 seconds is 180 days.
    const [session, device] = response.headers.getSetCookie();
    expect(session).toMatch(/^kd_session=[\w-]{43}; Max-Age=\d+; Path=\/; HttpOnly; SameSite=Strict$/);
    // The phone is known to the account from now on, and only sign-ins are sent its cookie.
    expect(device).toMatch(/^kd_device=[\w-]{43}; Max-Age=15552000; Path=\/api\/session; HttpOnly; SameSite=Strict$/);

    // Compared as text, not as parsed JSON, so that the order of the keys and the exact set of
    // nine are held too.
    const record = await (await client.get('/api/me/record')).text();
    expect(record).toBe(
      `{"uid":"${user.uid}","phone":"254722000111","email":"Amina@Example.com","name":"Amina Otieno","balance":0,"deposit":0,"withdrawals":0,"received":0,"sent":0}`,
    );
    expect((await (await client.get('/api/session')).json()).user).toEqual(user);
  });

  // Each row gives only what differs from the valid body in the test. The first row brings an
  // unused phone, and the phone rows another address, so that one rule alone can refuse the
  // request. The unproven phone, 254722000111, is the one the first test registered.
  it.each([
    ['an address in use, in other capitals', { email: 'AMINA@example.COM', phone: '254722000999' }, 409, asError(authFailures.emailInUse)],
    [
      'a phone in use',
      { email: 'other@example.com', phone: PROVEN_PHONE },
      409,
      { code: 'phone-already-in-use', message: 'The phone number is already in use by another account.' },
    ],
    [
      'a phone its holder has not proven',
      { email: 'other@example.com', phone: '254722000111' },
      409,
      { code: 'phone-unconfirmed', message: PHONE_UNCONFIRMED },
    ],
    [
      'a phone in use, to be claimed',
      { email: 'other@example.com', phone: PROVEN_PHONE, reclaim: true },
      409,
      { code: 'phone-already-in-use', message: 'The phone number is already in use by another account.' },
    ],
    ['a claim that is no yes or no', { reclaim: 'yes' }, 400, { code: 'wrong-type', message: 'reclaim must be true or false' }],
    ['a short password', { password: 'abc12' }, 400, asError(authFailures.weakPassword)],
    ['a malformed address', { email: 'amina at example.com' }, 400, asError(authFailures.invalidEmail)],
    ...[
      ['a phone not in 254 form', '0722000112'],
      ['a phone of 13 digits', '2547220001119'],
      ['a phone of 11 digits', '25472200011'],
      ['a phone with blanks', '254 722 000 112'],
      ['a phone with a plus', '+254722000112'],
      ['a phone and a line break', '254722000112\n'],
      ['a phone in other digits', '２５４７２２０００１１２'],
    ].map(([phoneCase, phone]) => [
      phoneCase,
      { phone },
      400,
      { code: 'invalid-phone', message: 'The phone number must be 254 followed by 9 digits.' },
    ]),
    ...[
      ['an empty name', ''],
      ['a name of blanks', '   '],
      ['a name on two lines', 'Amina\nOtieno'],
      ['a name with a tab', 'Amina\tOtieno'],
      ['a name with a line separator', 'Amina\u2028Otieno'],
      ['a name with a control character', 'Amina\u0007'],
      ['a name of 61 characters', 'A'.repeat(61)],
      ['a name of 3,000 characters', 'A'.repeat(3000)],
    ].map(([nameCase, name]) => [nameCase, { name }, 400, { code: 'invalid-name', message: NAME_RULE_TEXT }]),
  ] as [string, Record<string, string | boolean>, number, { code: string; message: string }][])(
    'refuses %s with the text the screens show, creating nothing',
    async (_case, change, status, error) => {
      // Counts the whole table, so a row left behind under any address shows. For a phone in use
      // the account is inserted before the user record fails on its unique phone, and only the
      // transaction's rollback takes it out again.
      const count = async () => (await held.db.query<{ n: number }>('SELECT count(*)::int8 AS n FROM accounts'))[0].n;
      const before = await count();
      const client = fresh();
      const response = await client.post('/api/accounts', {
        email: 'new@example.com',
        password: 'secret#123',
        name: 'N N',
        phone: '254733000001',
        ...change,
      });
      expect(response.status).toBe(status);
      expect(await errorOf(response)).toEqual(error);
      // A refused registration must not sign anyone in.
      expect(client.cookie).toBeNull();
      expect(await count()).toBe(before);
    },
  );

  // The limit counts characters, not UTF-16 units: 60 of these emoji have a string length of 120
  // and still pass. The blanks are trimmed before the name is stored.
  it.each([
    ['the blanks around it dropped', '  Amina Otieno  ', 'Amina Otieno'],
    ['60 characters', 'A'.repeat(60), 'A'.repeat(60)],
    ['60 characters of two halves each', '😀'.repeat(60), '😀'.repeat(60)],
  ])('keeps a name with %s', async (_case, name, kept) => {
    const { client } = await registered(held.wallet.app, { name });
    expect((await (await client.get('/api/me/record')).json()).name).toBe(kept);
  });
});

describe('sign-in and sessions', () => {
  it.each([
    ['an unknown address', { email: 'nobody@example.com', password: 'secret#123' }, asError(authFailures.userNotFound)],
    ['a wrong password', { email: 'bora@example.com', password: 'wrong#123' }, asError(authFailures.wrongPassword)],
    ['a malformed address', { email: 'bora', password: 'secret#123' }, asError(authFailures.invalidEmail)],
  ])('refuses %s', async (_case, body, error) => {
    // The rows share this address, so the registration fails once an earlier row has made the
    // account; that refusal is expected and dropped.
    await registered(held.wallet.app, { email: 'bora@example.com' }).catch(() => {});
    const client = fresh();
    const response = await client.post('/api/session', body);
    // The status differs by row, 404 for an unknown address and 400 for the other two; the error
    // compared below tells them apart.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(await errorOf(response)).toEqual(error);
    expect(client.cookie).toBeNull();
  });

  it('signs out every tab: the old cookie gets 401 everywhere and moves nothing', async () => {
    const amina = await registered(held.wallet.app);
    const baraka = await registered(held.wallet.app);
    // Taken before the sign-out, so this tab still sends the old cookie after the first client's
    // has been cleared.
    const otherTab = amina.client.tab();
    const signedIn = await fresh().post('/api/session', { email: amina.email, password: amina.password });
    expect(signedIn.status).toBe(200);
    // A second sign-in gets a session token of its own and does not hand out the one already in
    // use.
    expect(signedIn.headers.get('set-cookie')).not.toContain(amina.client.cookie!);

    const out = await amina.client.delete('/api/session');
    expect(out.status).toBe(204);
    expect(out.headers.get('set-cookie')).toMatch(/^kd_session=; Max-Age=0;/);
    // Asking who is signed in is no error without a session: it answers with a null user, where
    // the routes below answer 401.
    expect((await (await otherTab.get('/api/session')).json()).user).toBeNull();
    // The transfer is complete, with a registered receiver and a key, so the ended session is the
    // only reason left to refuse it.
    for (const response of [
      await otherTab.get('/api/me/record'),
      await otherTab.post('/api/transfers', { receiverPhone: baraka.phone, amount: 1 }, { 'Idempotency-Key': 'k-after-sign-out' }),
      await otherTab.get('/api/transfers/sent'),
    ]) {
      expect(response.status).toBe(401);
      expect((await errorOf(response)).code).toBe('unauthenticated');
    }
  });

  it('renews a session used late in its life, and ends one past its expiry', async () => {
    const amina = await registered(held.wallet.app);
    const expiry = async () =>
      (await held.db.query<{ expires_at: Date }>('SELECT expires_at FROM sessions WHERE uid = $1', [amina.uid]))[0].expires_at;
    // Two days left is late enough for the next request to renew the session.
    await held.db.query(`UPDATE sessions SET expires_at = now() + interval '2 days' WHERE uid = $1`, [amina.uid]);
    const renewed = await amina.client.get('/api/me/record');
    expect(renewed.headers.get('set-cookie')).toMatch(/^kd_session=.+; Max-Age=2592000;/);
    // Renewal gives 2592000 seconds, which is 30 days. Asking for more than 29 leaves a day's
    // slack for the time the test takes and for differences between the clocks.
    expect(new Date(await expiry()).getTime()).toBeGreaterThan(Date.now() + 29 * 24 * 3600 * 1000);

    // Set by the database's own clock, one second in the past, so the session has ended by the
    // next request.
    await held.db.query(`UPDATE sessions SET expires_at = now() - interval '1 second' WHERE uid = $1`, [amina.uid]);
    expect((await amina.client.get('/api/me/record')).status).toBe(401);
  });

  // The hot routes read the session in their own statement: renewal and the 401 hold there too.
  it.each([
    ['the own record', (client: TestClient) => client.get('/api/me/record')],
    ['a wallet list page', (client: TestClient) => client.get('/api/transfers/sent?limit=5')],
    [
      'a transfer',
      (client: TestClient) =>
        client.post('/api/transfers', { receiverPhone: '254799999999', amount: 1 }, { 'Idempotency-Key': randomUUID() }),
    ],
    ['a push', (client: TestClient) => client.post('/api/stkpush', { amount: '5' })],
  ])('renews a session late in its life through %s', async (_, ask) => {
    const amina = await registered(held.wallet.app);
    await held.db.query(`UPDATE sessions SET expires_at = now() + interval '2 days' WHERE uid = $1`, [amina.uid]);
    // Only the cookie is checked, not the status: renewal has to reach the caller whatever the
    // route makes of the request itself.
    expect((await ask(amina.client)).headers.get('set-cookie')).toMatch(/^kd_session=.+; Max-Age=2592000;/);
    // The first request moved the expiry far ahead again, so the second has nothing to renew and
    // sets no cookie.
    expect((await ask(amina.client)).headers.get('set-cookie')).toBeNull();
  });

  // Each request has a second reason to be refused, so a 401 shows that the session is checked
  // before the body, the key, the cursor or whether withdrawals are on.
  it.each([
    ['a body that is no JSON', (client: TestClient) => client.request('POST', '/api/transfers', '{', { 'Idempotency-Key': randomUUID() })],
    [
      'a wrong field',
      (client: TestClient) => client.post('/api/transfers', { receiverPhone: 'x', amount: 1 }, { 'Idempotency-Key': randomUUID() }),
    ],
    ['no Idempotency-Key', (client: TestClient) => client.post('/api/transfers', { receiverPhone: '254799999999', amount: 1 })],
    ['a bad cursor', (client: TestClient) => client.get('/api/transfers/sent?before=nonsense!')],
    ['a push of no amount', (client: TestClient) => client.post('/api/stkpush', { amount: 'five' })],
    [
      'withdrawals being off',
      (client: TestClient) => client.post('/api/withdrawals', { amount: 100 }, { 'Idempotency-Key': randomUUID() }),
    ],
  ])('refuses a session that has ended with 401 before %s', async (_, ask) => {
    const amina = await registered(held.wallet.app);
    // The cookie is still sent; what has ended is the session's row in the database.
    await held.db.query(`UPDATE sessions SET expires_at = now() - interval '1 second' WHERE uid = $1`, [amina.uid]);
    const response = await ask(amina.client);
    expect(response.status).toBe(401);
    expect((await errorOf(response)).code).toBe('unauthenticated');
  });

  it('refuses a state-changing request from another site', async () => {
    const client = fresh();
    const response = await client.post(
      '/api/accounts',
      { email: 'x@example.com', password: 'secret#123', name: 'X', phone: '254711999999' },
      { Origin: 'https://evil.example' },
    );
    expect(response.status).toBe(403);
    expect((await errorOf(response)).code).toBe('forbidden-origin');
    // The same address from the app's own origin gets past the origin check and is then unknown,
    // hence 404: the refused request created no account.
    expect((await client.post('/api/session', { email: 'x@example.com', password: 'secret#123' }, { Origin: ORIGIN })).status).toBe(404);
  });

  it('refuses a sign-out sent from another site, and the session lives on', async () => {
    const amina = await registered(held.wallet.app);
    const response = await amina.client.request('DELETE', '/api/session', undefined, { Origin: 'https://evil.example' });
    expect(response.status).toBe(403);
    expect((await errorOf(response)).code).toBe('forbidden-origin');
    // A clearing cookie here would sign the browser out even though the session itself was kept.
    expect(response.headers.get('set-cookie')).toBeNull();
    // The session still works on the server, so the refusal came before anything was ended.
    expect((await amina.client.get('/api/me/record')).status).toBe(200);
  });
});
