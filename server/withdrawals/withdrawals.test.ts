// Withdrawals against a stand-in for M-Pesa's B2C client: what the request moves, what each
// result does, and that only results proved by their address count, once.
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { B2cAnswer, B2cPayment, StatusQuery } from '../daraja/b2c.ts';
import type { Db } from '../db/db.ts';
import { ENGINES, openTestDb } from '../testing/engines.ts';
import { testB2cSettings } from '../testing/b2c-settings.ts';
import { readyReader } from '../testing/sse.ts';
import { fund, mpesaWith, registered, setRecordPhone, testWallet, TestClient, type TestWallet } from '../testing/wallet.ts';
import { createAlarms } from '../ops/alarms.ts';
import { createPayouts, REFUSED_BY_MPESA, type Payouts } from './payouts.ts';
import { reconcileWithdrawals } from './reconciler.ts';
import type { ResultKind } from './result-urls.ts';

/**
 * Shared by createPayouts for the whole suite; a single settings object keeps the addresses it
 * gives out the same from test to test.
 */
const SETTINGS = testB2cSettings();
/**
 * Its conversationId equals the ConversationID that paymentResult writes, so a result built there
 * refers to the payment request this answer accepted. Status queries get the same answer.
 */
const ACCEPTED: B2cAnswer = { outcome: 'accepted', conversationId: 'AG_20261220_0001' };
/** A reconciler round that finds every pending withdrawal due, and waits for no answer still to come. */
const ROUND = { ageSeconds: 0, intervalSeconds: 60, answerWaitSeconds: 0 };

/**
 * Builds the body M-Pesa posts for a payment request. Parameters go in as a plain object and come
 * out as a list of Key and Value pairs, so { TransactionAmount: 200 } becomes [{ Key:
 * 'TransactionAmount', Value: 200 }]. Only the number 0 gives the result a TransactionID. The code
 * may be text too, for codes such as 'X9'.
 */
function paymentResult(id: string, code: number | string, parameters: Record<string, string | number> = {}, desc = 'ok') {
  return {
    Result: {
      ResultType: 0,
      ResultCode: code,
      ResultDesc: desc,
      OriginatorConversationID: id,
      ConversationID: 'AG_20261220_0001',
      TransactionID: code === 0 ? 'SLK4H9X2QP' : '',
      ResultParameters: { ResultParameter: Object.entries(parameters).map(([Key, Value]) => ({ Key, Value })) },
    },
  };
}

/**
 * A success counts only when its amount and phone fit the withdrawal, so both are arguments: tests
 * pass a wrong one to see the result ignored. The phone travels inside ReceiverPartyPublicName,
 * ahead of the name.
 */
const paid = (id: string, amount: number, phone: string) =>
  paymentResult(id, 0, {
    TransactionAmount: amount,
    TransactionReceipt: 'SLK4H9X2QP',
    ReceiverPartyPublicName: `${phone} - Amina Otieno`,
    TransactionCompletedDateTime: '20.12.2026 09:15:02',
  });

/**
 * The outer ResultCode tells how the query went, and the payment's own state is in the parameters.
 * Each body carries the same 'query-1' and ConversationID, so only the address it is posted to
 * tells which withdrawal it concerns.
 */
const statusResult = (code: number | string, parameters: Record<string, string | number> = {}) => ({
  Result: { ...paymentResult('query-1', 0, parameters).Result, ResultCode: code, TransactionID: '' },
});

// The whole suite runs once per engine, each run with its own database, app and variables.
describe.each(ENGINES)('withdrawals on %s', (engine) => {
  let db: Db;
  let wallet: TestWallet;
  let payouts: Payouts;
  // Payment requests that really left: one that fails early or is denied its claim is not
  // recorded, so the length of this list is the number of sends.
  let payments: B2cPayment[];
  let queries: StatusQuery[];
  // What M-Pesa answers to the next payment request. It is read at the moment of the call, so a
  // test sets it before it withdraws.
  let answer: B2cAnswer;
  /** Fails the next payment request before it leaves, as a token request that fails does. */
  let failBeforeSending: boolean;
  let alarmLines: string[];
  /** The request under which each alarm was raised. */
  let alarmRequests: (string | undefined)[];
  // A client apart from Amina's, so results arrive without her session and rest on their address
  // alone.
  let mpesaSide: TestClient;
  let amina: Awaited<ReturnType<typeof registered>>;

  // A new key per call makes every call a separate withdrawal; a test of retries passes its own
  // key. The amount is unknown so that texts, null and fractions can be sent as well.
  const withdraw = (amount: unknown, key: string = randomUUID(), client = amina.client) =>
    client.post('/api/withdrawals', { amount }, { 'Idempotency-Key': key });
  // Reads the row itself rather than an API answer, so the checks see what was stored. Number()
  // keeps the exact comparisons valid even if an engine hands a column back as text.
  const money = async (uid = amina.uid) => {
    const [row] = await db.query<{ balance: number; withdrawals: number }>('SELECT balance, withdrawals FROM users WHERE uid = $1', [uid]);
    return { balance: Number(row.balance), withdrawals: Number(row.withdrawals) };
  };
  // Goes through the API with Amina's session, so it shows what the owner sees and works for her
  // withdrawals only.
  const withdrawal = async (id: string) => (await (await amina.client.get(`/api/withdrawals/${id}`)).json()) as Record<string, unknown>;
  /** Posts a result to the address the server gave M-Pesa for it. */
  const post = (kind: ResultKind, id: string, body: unknown) => mpesaSide.post(new URL(payouts.addresses.url(kind, id)).pathname, body);

  // Database, app and payouts are built once per engine. The callbacks below read the suite's
  // variables when called, not when created, which is why beforeEach can replace the lists and
  // answers without rebuilding anything.
  beforeAll(async () => {
    db = await openTestDb(engine);
    const mpesa = mpesaWith({
      // As the client does: the request leaves only once its claim allows it.
      b2cPayment: async (payment) => {
        // Returns before the claim is made, so the withdrawal stays unclaimed and a later round
        // may still send it.
        if (failBeforeSending) return { outcome: 'unknown', reason: 'access token request failed' };
        // A claim that comes back false means another sender has taken this request; recording it
        // here would count a second send that never happened.
        if (payment.claim && !(await payment.claim())) return { outcome: 'unsent', reason: 'sent elsewhere' };
        payments.push(payment);
        return answer;
      },
      // Only says that the query was taken. The payment's state comes later, when a test posts to
      // the 'status' address.
      transactionStatus: async (query) => {
        queries.push(query);
        return ACCEPTED;
      },
    });
    payouts = createPayouts(
      db,
      mpesa,
      SETTINGS,
      () => {},
      createAlarms((line, requestId) => {
        alarmLines.push(line);
        alarmRequests.push(requestId);
      }),
    );
    // The app gets the same payouts object the tests use, so the addresses that post() builds are
    // ones the app recognises.
    wallet = await testWallet(db, { mpesa, payouts });
    mpesaSide = new TestClient(wallet.app);
  });
  // The app closes first, while the database it uses is still open.
  afterAll(async () => {
    await wallet.close();
    await db.close();
  });
  beforeEach(async () => {
    payments = [];
    queries = [];
    answer = ACCEPTED;
    failBeforeSending = false;
    alarmLines = [];
    alarmRequests = [];
    // Each test's reconciler round sees its own withdrawals only.
    await db.query('DELETE FROM withdrawals');
    // A new account with 1,000 for each test: the balances expected below are all counted from
    // that sum, and no earlier test's withdrawals weigh on them.
    amina = await registered(wallet.app);
    await fund(db, amina.uid, 1_000);
  });

  it('takes the amount off, pays the number on the record, and answers a retried request as the first', async () => {
    const key = randomUUID();
    const first = await withdraw(200, key);
    expect(first.status).toBe(200);
    const accepted = (await first.json()) as { id: string };
    expect(accepted).toEqual({ id: expect.any(String), amount: 200, phone: amina.phone, balance: 800 });
    expect(payments).toEqual([
      {
        id: accepted.id,
        amount: 200,
        phone: amina.phone,
        resultUrl: expect.any(String),
        timeoutUrl: expect.any(String),
        claim: expect.any(Function),
      },
    ]);
    // Two retries at the same time, not one after the other, so neither can lean on the other
    // having finished. Both must repeat the first answer, including the balance of 800, without
    // another payment.
    const again = await Promise.all([withdraw(200, key), withdraw(200, key)]);
    for (const response of again) expect(await response.json()).toEqual(accepted);
    expect(payments).toHaveLength(1);
    expect(await money()).toEqual({ balance: 800, withdrawals: 200 });
    // toEqual takes an undefined member as absent, so this reuses the first answer while requiring
    // that the view carries no balance.
    expect(await withdrawal(accepted.id)).toEqual({ ...accepted, balance: undefined, state: 'pending', receipt: null, reason: null });
    // The same key with another amount is a conflict, not a retry: answering it with the first
    // withdrawal would hide that 300 was never taken.
    expect((await withdraw(300, key)).status).toBe(409);
  });

  it('ends paid on a proved result, returns the money once on a failure, and ignores repeats', async () => {
    const payout = (await (await withdraw(200)).json()) as { id: string };
    expect((await post('result', payout.id, paid(payout.id, 200, amina.phone))).status).toBe(200);
    expect(await withdrawal(payout.id)).toMatchObject({ state: 'paid', receipt: 'SLK4H9X2QP' });
    // A late failure, or the same result again, changes nothing.
    expect((await post('result', payout.id, paymentResult(payout.id, 2040, {}, 'no'))).status).toBe(200);
    // Had the late failure counted, the 200 would be back and the balance 1,000 although M-Pesa
    // had paid.
    expect(await money()).toEqual({ balance: 800, withdrawals: 200 });

    const failing = (await (await withdraw(300)).json()) as { id: string };
    const failure = paymentResult(failing.id, 2040, {}, 'The receiver is not a registered M-Pesa customer.');
    // Copies arriving at once return the money once.
    const copies = await Promise.all([1, 2, 3].map(() => post('result', failing.id, failure)));
    expect(copies.map((response) => response.status)).toEqual([200, 200, 200]);
    expect(await withdrawal(failing.id)).toMatchObject({ state: 'returned', reason: 'The receiver is not a registered M-Pesa customer.' });
    // The 300 went off and came back once: 800 - 300 + 300 = 800. Two returns would give 1,100.
    expect(await money()).toEqual({ balance: 800, withdrawals: 200 });

    // Neither a documented failure nor a repeated result is a reason for an alarm.
    expect(alarmLines).toEqual([]);
  });

  it('keeps a withdrawal whose request timed out in the queue, asks Transaction Status at once, and pays a late success once', async () => {
    const queued = (await (await withdraw(100)).json()) as { id: string };
    const notice = paymentResult(queued.id, 1037, {}, 'The request timed out while waiting in the M-Pesa queue.');
    expect((await post('timeout', queued.id, notice)).status).toBe(200);
    // Daraja documents no body for the notice: whatever it holds, it is no final word.
    expect((await post('timeout', queued.id, {})).status).toBe(200);
    expect(await withdrawal(queued.id)).toMatchObject({ state: 'pending' });
    // Each of the two notices leads to its own query, the empty one included, without waiting for
    // a reconciler round.
    expect(queries.map((query) => query.id)).toEqual([queued.id, queued.id]);
    expect(await money()).toEqual({ balance: 900, withdrawals: 100 });
    // The result and the status answer both report the same success. The first ends the withdrawal
    // and the second finds it ended, so withdrawals stays at 100.
    await post('result', queued.id, paid(queued.id, 100, amina.phone));
    await post('status', queued.id, statusResult(0, completedStatus(100, amina.phone)));
    expect(await withdrawal(queued.id)).toMatchObject({ state: 'paid', receipt: 'SLK4H9X2QP' });
    expect(await money()).toEqual({ balance: 900, withdrawals: 100 });
  });

  it('matches a result carrying the proxy’s own OriginatorConversationID by the stored ConversationID', async () => {
    const payout = (await (await withdraw(200)).json()) as { id: string };
    const proxyId = '53e3-4aa8-9fe0-8fb5e4092cdd3533373';
    // Address, amount and phone all fit, but neither id belongs to this payment request, so the
    // result is answered with 200 and changes nothing.
    const other = { ...paid(payout.id, 200, amina.phone).Result, OriginatorConversationID: proxyId, ConversationID: 'AG_20261220_0002' };
    expect((await post('result', payout.id, { Result: other })).status).toBe(200);
    expect(await withdrawal(payout.id)).toMatchObject({ state: 'pending' });
    // Only the ConversationID changes back to the accepted one, which shows that this id alone is
    // enough when the other is foreign.
    const own = { ...other, ConversationID: ACCEPTED.conversationId };
    expect((await post('result', payout.id, { Result: own })).status).toBe(200);
    expect(await withdrawal(payout.id)).toMatchObject({ state: 'paid', receipt: 'SLK4H9X2QP' });
  });

  it('leaves a withdrawal pending on a result code no documentation gives, raises an alarm with the body under the result’s request id, and asks at once', async () => {
    const payout = (await (await withdraw(200)).json()) as { id: string };
    const taken = await post('result', payout.id, paymentResult(payout.id, 'X9', {}, 'Something new'));
    // The alarm carries the id of the request that brought the result, the same one the response
    // names in its header, so the two can be found together.
    expect(alarmRequests).toEqual([taken.headers.get('X-Request-Id')]);
    expect(await withdrawal(payout.id)).toMatchObject({ state: 'pending' });
    expect(queries.map((query) => query.id)).toEqual([payout.id]);
    expect(alarmLines).toEqual([
      expect.stringMatching(
        /^error: withdrawal .* stays pending after the result: M-Pesa answered with ResultCode X9.*"ResultDesc":"Something new"/,
      ),
    ]);
    // The 200 stays off the balance while the outcome is unknown; giving it back now could pay
    // twice if M-Pesa had in fact sent it.
    expect(await money()).toEqual({ balance: 800, withdrawals: 200 });
  });

  it('acts on no result whose address it did not give out, nor on one that does not fit the payment', async () => {
    const payout = (await (await withdraw(200)).json()) as { id: string };
    // A second withdrawal supplies a secret that is genuine but belongs to another id.
    const other = (await (await withdraw(100)).json()) as { id: string };
    const failure = paymentResult(payout.id, 2001, {}, 'forged');
    const genuine = new URL(payouts.addresses.url('result', payout.id)).pathname;
    // Each path differs from the genuine one in a single respect: the secret, the kind of result
    // or the id. The last is built by the server's own function, but for an id that has no
    // withdrawal.
    const forged = [
      `/payouts/result/${payout.id}/${randomBytes(32).toString('hex')}`,
      `/payouts/result/${payout.id}/`,
      // The genuine secret cut short, one character of it, with characters a decoder may skip, and in another spelling.
      genuine.slice(0, -1),
      `/payouts/result/${payout.id}/${genuine.split('/').at(-1)![0]}`,
      `${genuine}.`,
      `${genuine.slice(0, -10)}%20${genuine.slice(-10)}`,
      genuine.toUpperCase().replace('/PAYOUTS/RESULT/', '/payouts/result/'),
      // Another withdrawal's genuine secret.
      new URL(payouts.addresses.url('result', other.id)).pathname.replace(other.id, payout.id),
      new URL(payouts.addresses.url('result', payout.id)).pathname.replace('/result/', '/refund/'),
      new URL(payouts.addresses.url('result', randomUUID())).pathname,
    ];
    // The path is passed as the message, so a failing check names the variant that got through.
    for (const path of forged) expect((await mpesaSide.post(path, failure)).status, path).toBe(404);
    // Well-formed successes at the genuine address that still do not fit: 201 instead of 200, a
    // different phone, and no phone at all. They are answered with 200, but the withdrawal stays
    // pending.
    const unfitting = [
      paid(payout.id, 201, amina.phone),
      paid(payout.id, 200, '254799999999'),
      // No number named.
      paymentResult(payout.id, 0, { TransactionAmount: 200, TransactionReceipt: 'SLK4H9X2QP' }),
    ];
    for (const body of unfitting) expect((await post('result', payout.id, body)).status).toBe(200);
    // Bodies that cannot be read as a result are told apart from unfitting ones by a 400. The last
    // has a success code but nothing to tie it to a payment.
    for (const body of [{}, { Result: { ResultCode: {} } }, 'not json', { Result: { ResultCode: 0 } }]) {
      expect((await post('result', payout.id, body)).status).toBe(400);
    }
    expect(await withdrawal(payout.id)).toMatchObject({ state: 'pending' });
    // Both withdrawals are still held: 1,000 - 200 - 100 = 700.
    expect(await money()).toEqual({ balance: 700, withdrawals: 300 });
  });

  // Only a clear refusal proves that no money will move, so only it returns the amount. After the
  // other answers the payment may have gone through, and the withdrawal waits for a result. The
  // last column is the number of alarms.
  it.each([
    ['a refusal', { outcome: 'refused', reason: 'Bad Request - Invalid PartyA' }, 'returned', 0],
    ['no answer', { outcome: 'unknown', reason: 'timed out' }, 'pending', 0],
    ['a duplicate', { outcome: 'duplicate', reason: 'Duplicate OriginatorConversationID' }, 'pending', 0],
    ['an answer no documentation explains', { outcome: 'unrecognised', reason: 'HTTP 418' }, 'pending', 1],
  ] as const)('after %s to the payment request the withdrawal is %s', async (_, given, state, alarms) => {
    answer = given;
    const payout = (await (await withdraw(200)).json()) as { id: string };
    // The account is shown the fixed REFUSED_BY_MPESA text, not the reason in M-Pesa's answer.
    expect(await withdrawal(payout.id)).toMatchObject({ state, reason: state === 'returned' ? REFUSED_BY_MPESA : null });
    expect(await money()).toEqual(state === 'returned' ? { balance: 1_000, withdrawals: 0 } : { balance: 800, withdrawals: 200 });
    expect(alarmLines).toHaveLength(alarms);
  });

  it('settles pending withdrawals by Transaction Status, and sends again only a payment request that never left', async () => {
    const ids: string[] = [];
    // Five accepted requests, made one after another so that the ids stay in the order of their
    // amounts, 10 to 50.
    for (const amount of [10, 20, 30, 40, 50]) ids.push(((await (await withdraw(amount)).json()) as { id: string }).id);
    failBeforeSending = true;
    // This request fails before its claim, so it is the only one a round may send again.
    const unsent = ((await (await withdraw(60)).json()) as { id: string }).id;
    failBeforeSending = false;
    answer = { outcome: 'unknown', reason: 'timed out' };
    // This one was claimed and left, but no answer came. It can only be asked about, since sending
    // it again might pay twice.
    const unanswered = ((await (await withdraw(70)).json()) as { id: string }).id;
    answer = ACCEPTED;
    // Emptied so that from here on the list holds only what the reconciler sends.
    payments = [];
    // Right after its request, the answer M-Pesa did not give may still be on its way: not asked yet.
    await reconcileWithdrawals(db, payouts, { ...ROUND, answerWaitSeconds: 3_600 }, () => {});
    // The five accepted withdrawals are asked about, in no promised order, hence the sorting. The
    // unanswered one is missing because the round waits 3,600 seconds for its answer.
    expect(queries.map((query) => query.id).sort()).toEqual([...ids].sort());
    expect(payments.map((payment) => payment.id)).toEqual([unsent]);
    // Without a time for its next check the withdrawal is due at once, and ROUND allows no waiting
    // for the answer, so the next round asks about it.
    await db.query('UPDATE withdrawals SET next_check_at = NULL WHERE id = $1', [unanswered]);
    await reconcileWithdrawals(db, payouts, ROUND, () => {});
    expect(queries.map((query) => query.id).at(-1)).toBe(unanswered);
    // Claimed until the back-off has passed: a second round asks nothing.
    await reconcileWithdrawals(db, payouts, ROUND, () => {});
    // Five queries from the first round and one from the second; the third added none.
    expect(queries).toHaveLength(6);
    // Any other sender finds it sent: it leaves once.
    await payouts.followUp({ id: unsent, amount: 60, phone: amina.phone, unsent: true, awaited: false });
    expect(payments).toHaveLength(1);

    // Named in the order of creation, so completed is the withdrawal of 10 and declined the one of
    // 20.
    const [completed, declined, initiated, unknownWord, notFound] = ids;
    await post('status', completed, statusResult(0, completedStatus(10, amina.phone)));
    // The code 0 says only that the query worked. The word Declined in the parameters is what
    // returns the money, and TransactionReason becomes the reason shown.
    await post('status', declined, statusResult(0, { TransactionStatus: 'Declined', TransactionReason: 'The balance is insufficient.' }));
    await post('status', initiated, statusResult(0, { TransactionStatus: 'Initiated' }));
    // A query that timed out says nothing about the payment, so it neither ends the withdrawal nor
    // raises an alarm.
    await post('status-timeout', initiated, statusResult(1037));
    await post('status', unknownWord, statusResult(0, { TransactionStatus: 'Pending' }));
    // Even a query that ends in an error code is no proof that the payment failed, so the money is
    // not returned on it.
    await post('status', notFound, statusResult('R000001'));
    expect(await withdrawal(completed)).toMatchObject({ state: 'paid', receipt: 'SLK4H9X2QP' });
    expect(await withdrawal(declined)).toMatchObject({ state: 'returned', reason: 'The balance is insufficient.' });
    for (const open of [initiated, unknownWord, notFound]) expect(await withdrawal(open)).toMatchObject({ state: 'pending' });
    // Only what no documentation explains needs a look; nothing is sent again on it.
    expect(alarmLines).toEqual([
      expect.stringContaining(`withdrawal ${unknownWord} stays pending`),
      expect.stringContaining(`withdrawal ${notFound} stays pending`),
    ]);
    expect(payments).toHaveLength(1);
    // Only the declined 20 came back. The other six stay off: 10 + 30 + 40 + 50 + 60 + 70 = 260,
    // which leaves 740.
    expect(await money()).toEqual({ balance: 1_000 - 10 - 30 - 40 - 50 - 60 - 70, withdrawals: 260 });
  });

  // A 400 is for values that are no valid amount, a 422 for valid amounts that a limit or the
  // balance rules out. 250,001 is also more than the balance, yet it gives 'outside-limits', so
  // the limits take precedence. 1,001 is one more than the account holds.
  it.each([
    ['a text', '200', 400, 'invalid-amount'],
    ['a fraction', 20.5, 400, 'invalid-amount'],
    ['zero', 0, 400, 'invalid-amount'],
    ['a negative amount', -50, 400, 'invalid-amount'],
    ['a huge number', 1e300, 400, 'invalid-amount'],
    ['null', null, 400, 'invalid-amount'],
    ['below the least payment', 9, 422, 'outside-limits'],
    ['above the largest payment', 250_001, 422, 'outside-limits'],
    ['more than the balance', 1_001, 422, 'low-balance'],
  ])('refuses %s and moves nothing', async (_, amount, status, code) => {
    const response = await withdraw(amount);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error: { code } });
    expect(payments).toEqual([]);
    expect(await money()).toEqual({ balance: 1_000, withdrawals: 0 });
  });

  it('takes the amount in the statement of the session: one late in its life renewed, one ended refused with nothing moved', async () => {
    // Two days left is late enough for a renewal; the new cookie lasts 2,592,000 seconds, which is
    // 30 days.
    await db.query(`UPDATE sessions SET expires_at = now() + interval '2 days' WHERE uid = $1`, [amina.uid]);
    const renewed = await withdraw(100);
    expect(renewed.status).toBe(200);
    expect(renewed.headers.get('set-cookie')).toMatch(/^kd_session=.+; Max-Age=2592000;/);
    expect(await money()).toEqual({ balance: 900, withdrawals: 100 });

    await db.query(`UPDATE sessions SET expires_at = now() - interval '1 second' WHERE uid = $1`, [amina.uid]);
    // A new key, so the 401 comes from the ended session and not from a repeated request. The
    // balance stays at 900 and no second payment leaves.
    const ended = await withdraw(100);
    expect(ended.status).toBe(401);
    expect(await ended.json()).toMatchObject({ error: { code: 'unauthenticated' } });
    expect(await money()).toEqual({ balance: 900, withdrawals: 100 });
    expect(payments).toHaveLength(1);
  });

  it('refuses requests without a key, a session or a number to pay, and shows nobody else’s withdrawal', async () => {
    // The requests run one by one while this list is built. The third names a phone itself and is
    // refused for that field: the number paid comes from the record, never from the request.
    const refused = [
      [await amina.client.post('/api/withdrawals', { amount: 100 }), 400, 'invalid-idempotency-key'],
      [await withdraw(100, 'short'), 400, 'invalid-idempotency-key'],
      [
        await amina.client.post('/api/withdrawals', { amount: 100, phone: '254700000001' }, { 'Idempotency-Key': randomUUID() }),
        400,
        'unknown-field',
      ],
      [await withdraw(100, randomUUID(), new TestClient(wallet.app)), 401, 'unauthenticated'],
    ] as const;
    for (const [response, status, code] of refused) {
      expect(response.status).toBe(status);
      expect(await response.json()).toMatchObject({ error: { code } });
    }
    // The full 1,000 can still be taken, which shows that none of the refused requests moved
    // anything.
    expect((await withdraw(1_000)).status).toBe(200);
    const bongo = await registered(wallet.app);
    await fund(db, bongo.uid, 500);
    const own = (await (await withdraw(100, randomUUID(), bongo.client)).json()) as { id: string };
    // Another account's withdrawal gets the same 404 as one that does not exist, so the answer
    // does not reveal it.
    expect((await amina.client.get(`/api/withdrawals/${own.id}`)).status).toBe(404);
    await setRecordPhone(db, bongo.uid, null);
    expect(await (await withdraw(100, randomUUID(), bongo.client)).json()).toMatchObject({ error: { code: 'no-payout-number' } });
    // Bongo's first 100 went off and the attempt without a number took nothing: 500 - 100 = 400.
    expect(await money(bongo.uid)).toEqual({ balance: 400, withdrawals: 100 });
    expect(payments).toHaveLength(2);
  });

  it('tells the account’s event streams when a withdrawal ends', async () => {
    // The stream must be ready before the withdrawal ends, or its event could pass before anyone
    // listens.
    const events = await readyReader(await amina.client.get('/api/events'));
    const payout = (await (await withdraw(200)).json()) as { id: string };
    await post('result', payout.id, paid(payout.id, 200, amina.phone));
    const ended = await events.next();
    await events.cancel();
    expect(ended?.event).toBe('withdrawal');
    // Exact equality also shows that the uid, which settleWithdrawal uses to pick the account, is
    // left out of the data sent.
    expect(JSON.parse(ended!.data)).toEqual({
      id: payout.id,
      state: 'paid',
      amount: 200,
      phone: amina.phone,
      receipt: 'SLK4H9X2QP',
      reason: null,
    });
  });
});

/**
 * The parameters of a Transaction Status answer for a completed payment. They report the same
 * facts as paid() does but under other keys and with the time as plain digits, so the server has
 * to read both forms.
 */
function completedStatus(amount: number, phone: string) {
  return {
    TransactionStatus: 'Completed',
    ReceiptNo: 'SLK4H9X2QP',
    Amount: amount,
    CreditPartyName: `${phone} - Amina Otieno`,
    FinalisedTime: '20261220091502',
  };
}
