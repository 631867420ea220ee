// The truth about a withdrawal whose answer was lost, asked by its Idempotency-Key: on both
// engines, and on PostgreSQL while a request with that key waits for the account's row.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { B2cPayment } from '../daraja/b2c.ts';
import type { Db } from '../db/db.ts';
import { ENGINES, openTestDb, type Engine } from '../testing/engines.ts';
import { testB2cSettings } from '../testing/b2c-settings.ts';
import { holdUserRow } from '../testing/row-hold.ts';
import { fund, mpesaWith, registered, testWallet, type TestWallet } from '../testing/wallet.ts';
import { createPayouts } from './payouts.ts';
import { createAlarms } from '../ops/alarms.ts';

type Account = Awaited<ReturnType<typeof registered>>;

/** A wallet paying out through a stand-in for M-Pesa that takes every payment request. */
function payingWallet(engine: Engine) {
  // Only payments exists at first; the cast covers db and wallet, which the hook below fills in.
  // Callers must keep the returned object and read its fields inside hooks and tests, since
  // destructuring it at once would give undefined.
  const held = { payments: [] as B2cPayment[] } as { db: Db & { url?: string }; wallet: TestWallet; payments: B2cPayment[] };
  // Registered when payingWallet is called, which the suites do before their own beforeAll: that
  // one registers an account and needs the wallet to be ready.
  beforeAll(async () => {
    held.db = await openTestDb(engine);
    const mpesa = mpesaWith({
      // Recording each request lets the tests prove that nothing was paid by comparing the length
      // of this list before and after.
      b2cPayment: async (payment) => {
        held.payments.push(payment);
        return { outcome: 'accepted', conversationId: `AG_${payment.id}` };
      },
    });
    held.wallet = await testWallet(held.db, {
      mpesa,
      payouts: createPayouts(
        held.db,
        mpesa,
        testB2cSettings(),
        () => {},
        createAlarms(() => {}),
      ),
    });
  });
  afterAll(async () => {
    // The wallet closes first because its event hub was started on this database. The optional
    // calls keep a failed setup from being masked by a second error here.
    await held.wallet?.close();
    await held.db?.close();
  });
  return held;
}

/**
 * The key travels in a header here and in the path when asking. The default of 100 fits several
 * times into the 1,000 each suite's account is funded with.
 */
const withdraw = (who: Account, key: string, amount = 100) => who.client.post('/api/withdrawals', { amount }, { 'Idempotency-Key': key });
const ask = (who: Account, key: string) => who.client.get(`/api/withdrawals/by-key/${key}`);

describe.each(ENGINES)('asking about a withdrawal key on %s', (engine) => {
  const held = payingWallet(engine);
  let amina: Account;
  beforeAll(async () => {
    amina = await registered(held.wallet.app);
    await fund(held.db, amina.uid, 1_000);
  });
  const balance = async () => (await (await amina.client.get('/api/me/record')).json()).balance;

  it('answers a key that took money off with its first answer, however often asked', async () => {
    const key = randomUUID();
    const first = await (await withdraw(amina, key)).json();
    // The stored answer is compared whole, so its fields must come back exactly as the withdrawal
    // first gave them, on the second asking too.
    for (const _ of [1, 2]) expect(await (await ask(amina, key)).json()).toEqual({ state: 'requested', ...first });
  });

  it.each([
    ['a key never used', async () => {}],
    ['a key whose request was refused', async (key: string) => expect((await withdraw(amina, key, 10 ** 9)).status).toBe(422)],
  ])('settles %s as not sent: a request with it later pays nothing', async (_case, before: (key: string) => Promise<void>) => {
    const key = randomUUID();
    await before(key);
    // Measured after the preparing step, so the final comparison covers just the questions and the
    // late request.
    const [start, paymentsBefore] = [await balance(), held.payments.length];
    // Asking is not a plain read: it settles the key as not sent, which is why the same
    // withdrawal, otherwise affordable, gets 409 afterwards.
    expect(await (await ask(amina, key)).json()).toEqual({ state: 'not-sent' });
    const late = await withdraw(amina, key);
    expect(late.status).toBe(409);
    expect((await late.json()).error.code).toBe('not-sent');
    expect(await (await ask(amina, key)).json()).toEqual({ state: 'not-sent' });
    expect([await balance(), held.payments.length]).toEqual([start, paymentsBefore]);
  });

  it("tells only of the caller's own keys", async () => {
    const key = randomUUID();
    const first = await (await withdraw(amina, key)).json();
    const other = await registered(held.wallet.app);
    // The other account's question settles the key for that account alone; the next line shows
    // that Amina's withdrawal under the same key is untouched.
    expect(await (await ask(other, key)).json()).toEqual({ state: 'not-sent' });
    expect(await (await ask(amina, key)).json()).toEqual({ state: 'requested', ...first });
    // Passing null drops the session cookie but keeps the device cookie, so a known device without
    // a session gets 401.
    expect((await amina.client.tab(null).get(`/api/withdrawals/by-key/${key}`)).status).toBe(401);
  });
});

describe('asking about a withdrawal key while a request with it runs, on PostgreSQL', () => {
  const held = payingWallet('postgres');
  let amina: Account;
  beforeAll(async () => {
    amina = await registered(held.wallet.app);
    await fund(held.db, amina.uid, 1_000);
  });

  it.each([
    ['the request comes first: the question waits and tells of it', 'request', 'requested'],
    ['the question comes first: the key is not sent, and the request pays nothing', 'question', 'not-sent'],
  ])('%s', async (_case, first, state) => {
    const key = randomUUID();
    const paymentsBefore = held.payments.length;
    // Taken before either call starts, so that both have to queue behind it.
    const hold = await holdUserRow(held.db.url!, amina.uid);
    // Kept as functions so that nothing is sent until its turn; promises made here would start
    // both at once.
    const started: Record<string, () => Promise<Response>> = { request: () => withdraw(amina, key), question: () => ask(amina, key) };
    const names: Record<string, string> = { request: 'wallet_request_withdrawal', question: 'wallet_withdrawal_by_key' };
    const second = first === 'request' ? 'question' : 'request';
    const answers: Record<string, Promise<Response>> = {};
    try {
      // Both wait for the account's row, in the order they came.
      answers[first] = started[first]();
      // The second call may start only once the first is seen waiting, or their order in the queue
      // would be left to chance.
      await expect.poll(() => hold.waiting(names[first]), { timeout: 20_000 }).toBe(1);
      answers[second] = started[second]();
      await expect.poll(() => hold.waiting(names[second]), { timeout: 20_000 }).toBe(1);
    } finally {
      // Released even when a poll times out, as the calls already started would otherwise stay
      // blocked on the row.
      await hold.release();
    }
    // The request stays a Response because its status is checked as well, while only the body of
    // the question matters.
    const [request, question] = [await answers.request, await (await answers.question).json()];
    if (state === 'requested') {
      expect(request.status).toBe(200);
      expect(question).toEqual({ state, ...(await request.json()) });
      // Exactly one payment more: the waiting question neither cancels the request nor causes
      // another payment.
      expect(held.payments).toHaveLength(paymentsBefore + 1);
    } else {
      expect(request.status).toBe(409);
      expect(question).toEqual({ state });
      expect(held.payments).toHaveLength(paymentsBefore);
    }
  });
});
