// A phone number added to a record without one (a Google account), on both engines.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_UNCONFIRMED } from '../../common/phone-refusals.ts';
import type { Db } from '../db/db.ts';
import { ENGINES, openTestDb } from '../testing/engines.ts';
import { markProven } from '../testing/phone-proof.ts';
import { clientAt, strictWallet } from '../testing/strict-limits.ts';
import { fund, GOOGLE_RECORD_KEY_ORDER, registered, TestClient, testWallet, type TestWallet } from '../testing/wallet.ts';

let googleAccounts = 0;
/** A first Google sign-in through the development chooser: an account whose record has no phone. */
async function googleAccount(wallet: TestWallet, client = new TestClient(wallet.app)) {
  googleAccounts += 1;
  const email = `wanjiru${googleAccounts}-${process.pid}@gmail.com`;
  const response = await client.post('/api/google/dev-sign-in', { name: 'Wanjiru Kamau', email });
  if (response.status !== 200) throw new Error(`Google sign-in failed: ${response.status}`);
  const { user } = (await response.json()) as { user: { uid: string } };
  return { client, uid: user.uid };
}

const addPhone = (client: TestClient, body: unknown) => client.request('PUT', '/api/me/phone', body);
const errorOf = async (response: Response) => ((await response.json()) as { error: { code: string; message: string } }).error;
let phones = 0;
const freshPhone = () => `2547${String(50_000_000 + ++phones * 7_907 + process.pid).slice(-8)}`;

describe.each(ENGINES)('adding a phone number on %s', (engine) => {
  let db: Db;
  let wallet: TestWallet;
  beforeAll(async () => {
    db = await openTestDb(engine);
    wallet = await testWallet(db);
  });
  afterAll(async () => {
    await wallet?.close();
    await db?.close();
  });
  const phoneOf = async (uid: string) =>
    (await db.query<{ phone: string | null }>('SELECT phone FROM users WHERE uid = $1', [uid]))[0].phone;

  it('puts it on a Google record, which keeps its keys in order; transfers then reach it and its lists show them', async () => {
    const google = await googleAccount(wallet);
    const phone = freshPhone();
    const response = await addPhone(google.client, { phone });
    expect(response.status).toBe(200);
    const record = await response.json();
    expect(Object.keys(record)).toEqual(GOOGLE_RECORD_KEY_ORDER);
    expect(record).toMatchObject({ uid: google.uid, phone, name: 'Wanjiru Kamau', balance: 0 });
    expect(await (await google.client.get('/api/me/record')).json()).toEqual(record);

    const sender = await registered(wallet.app);
    await fund(db, sender.uid, 100);
    const send = () => sender.client.post('/api/transfers', { receiverPhone: phone, amount: 40 }, { 'Idempotency-Key': randomUUID() });
    // A number added starts unproven: money reaches it once a paid push has proven it.
    expect(await errorOf(await send())).toMatchObject({ code: 'unconfirmed-receiver' });
    await markProven(db, google.uid);
    const sent = await send();
    expect(sent.status).toBe(200);
    expect(await sent.json()).toMatchObject({ receiverName: 'Wanjiru Kamau' });
    const received = await (await google.client.get('/api/transfers/received')).json();
    expect(received.rows.map((row: { record: { amount: number; receiver_phone: string } }) => row.record)).toMatchObject([
      { amount: 40, receiver_phone: phone },
    ]);
  });

  it.each([
    [
      'a number in use',
      async () => {
        const holder = await registered(wallet.app);
        await markProven(db, holder.uid);
        return holder.phone;
      },
      409,
      'phone-already-in-use',
      'The phone number is already in use by another account.',
    ],
    ['a number its holder has not proven', async () => (await registered(wallet.app)).phone, 409, 'phone-unconfirmed', PHONE_UNCONFIRMED],
    ['a number not in 254 form', async () => '0722000111', 400, 'invalid-phone', 'The phone number must be 254 followed by 9 digits.'],
  ])('refuses %s with the text the screens show, changing nothing', async (_case, phoneToAdd, status, code, message) => {
    const google = await googleAccount(wallet);
    const response = await addPhone(google.client, { phone: await phoneToAdd() });
    expect(response.status).toBe(status);
    expect(await errorOf(response)).toEqual({ code, message });
    expect(await phoneOf(google.uid)).toBeNull();
  });

  it('never changes a phone once set, and then says nothing of whether another number is in use', async () => {
    const google = await googleAccount(wallet);
    const phone = freshPhone();
    expect((await addPhone(google.client, { phone })).status).toBe(200);
    const other = await registered(wallet.app);
    for (const next of [freshPhone(), other.phone]) {
      const response = await addPhone(google.client, { phone: next });
      expect(response.status).toBe(409);
      expect(await errorOf(response)).toEqual({ code: 'phone-already-set', message: 'This account has a phone number already.' });
    }
    expect(await phoneOf(google.uid)).toBe(phone);
    // A registered account has its phone from the start.
    expect((await addPhone(other.client, { phone: freshPhone() })).status).toBe(409);
  });

  it('gives one number to one of two accounts asking for it at once', async () => {
    const [first, second] = await Promise.all([googleAccount(wallet), googleAccount(wallet)]);
    const phone = freshPhone();
    const answers = await Promise.all([addPhone(first.client, { phone }), addPhone(second.client, { phone })]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const owners = await db.query<{ uid: string }>('SELECT uid FROM users WHERE phone = $1', [phone]);
    expect(owners).toHaveLength(1);
  });

  it.each([
    ['no session', null, { phone: '254733000001' }, 401],
    ['a phone that is no text', 'signed in', { phone: 254733000001 }, 400],
    ['another member', 'signed in', { phone: '254733000001', balance: 5 }, 400],
  ])('refuses a request with %s', async (_case, session, body, status) => {
    const client = session ? (await googleAccount(wallet)).client : new TestClient(wallet.app);
    expect((await addPhone(client, body)).status).toBe(status);
  });
});

describe('adding a phone number, limited', () => {
  let db: Db;
  let wallet: TestWallet;
  beforeAll(async () => {
    db = await openTestDb('pglite');
    wallet = await strictWallet(db);
  });
  afterAll(async () => {
    await wallet?.close();
    await db?.close();
  });

  it('answers 429 to an account trying more than ten numbers an hour, and changes nothing', async () => {
    const google = await googleAccount(wallet, clientAt(wallet));
    const taken = await registered(wallet.app);
    for (let attempt = 0; attempt < 10; attempt++) expect((await addPhone(google.client, { phone: taken.phone })).status).toBe(409);
    const over = await addPhone(google.client, { phone: freshPhone() });
    expect(over.status).toBe(429);
    expect(over.headers.get('retry-after')).toMatch(/^\d+$/);
    expect((await db.query<{ phone: string | null }>('SELECT phone FROM users WHERE uid = $1', [google.uid]))[0].phone).toBeNull();
  });
});
