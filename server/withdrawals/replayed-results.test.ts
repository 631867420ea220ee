// Genuine B2C results posted again through the sandbox rig: after their withdrawal ended, at the
// address of another withdrawal, and a "not found" status result while M-Pesa holds the payment.
// None moves money or pays twice; the one no documentation explains raises an alarm.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { genuineResult } from '../testing/b2c-replays.ts';
import { expectBalancedBooks } from '../testing/books.ts';
import { postJson, startRig, type Rig } from '../testing/fixtures.ts';
import { registered } from '../testing/wallet.ts';
import { resultAddresses, type ResultKind } from './result-urls.ts';

/**
 * The sandbox is told below to fail a payout of 13 and to time out one of 14, so a test picks an
 * ending by the amount it withdraws. The other amounts used here, 200 and 300, are paid.
 */
const FAILING = 13;
const QUEUED = 14;

describe('B2C results posted again', () => {
  let rig: Rig;
  beforeAll(async () => {
    // One rig serves all the tests, so they share its database, sandbox and counters. Each test
    // registers its own person, and one that holds the sandbox's results must release them before
    // it ends, or the next test's payouts would stay pending.
    rig = await startRig({
      sandbox: { callbackDelayMs: 20, b2c: { failAmounts: [FAILING], timeoutAmounts: [QUEUED], resultDelayMs: 20 } },
    });
  });
  afterAll(() => rig.close());

  type Person = Awaited<ReturnType<typeof registered>>;
  /** An account with `amount` deposited through M-Pesa. */
  const account = async (amount: number) => {
    // The push is answered before the money arrives: the balance grows only with the sandbox's
    // callback, 20 ms later. Without the wait for it, a withdrawal right after could find too
    // little to take.
    const person = await registered(rig.server.url);
    expect((await person.client.post('/api/stkpush', { amount: String(amount) })).status).toBe(200);
    await rig.sandbox.callbacksSettled();
    return person;
  };
  // A fresh key for each call makes two withdrawals of one person separate requests, not a repeat
  // of the first. The id comes back while the payout may still be under way.
  const withdraw = async (person: Person, amount: number) => {
    const response = await person.client.post('/api/withdrawals', { amount }, { 'Idempotency-Key': randomUUID() });
    expect(response.status).toBe(200);
    return ((await response.json()) as { id: string }).id;
  };
  // The address is the genuine one of `id`, secret included, whatever the body names. The bodies
  // so get past the address check, and the tests reach what lies behind it.
  const post = (kind: ResultKind, id: string, body: unknown) =>
    postJson(resultAddresses(rig.server.url, rig.resultKey).url(kind, id), body);
  const payout = (id: string) => rig.sandbox.payouts().find((candidate) => candidate.originatorConversationId === id)!;
  const state = async (person: Person, id: string) =>
    ((await (await person.client.get(`/api/withdrawals/${id}`)).json()) as { state: string }).state;
  const record = async (person: Person) => (await (await person.client.get('/api/me/record')).json()) as Record<string, number>;

  it('changes nothing once the withdrawal ended, whatever the repeated result says', async () => {
    const amina = await account(1_000);
    const ids = [await withdraw(amina, 200), await withdraw(amina, FAILING), await withdraw(amina, QUEUED)];
    await rig.sandbox.b2cResultsSettled();
    // 1,000 less 200, 13 and 14 leaves 773; the 13 and the 14 come back, which makes 800. Only the
    // 200 still counts as withdrawn.
    const before = await record(amina);
    expect(before).toMatchObject({ balance: 800, withdrawals: 200 });
    const [paid, failed, queued] = ids.map(payout);
    const replays: [ResultKind, string, unknown][] = [
      ...[paid, failed, queued].map((decided): [ResultKind, string, unknown] => {
        // The kind comes with the body, so each result is repeated at the sort of address it
        // belongs to.
        const { kind, body } = genuineResult(rig.sandbox, decided);
        return [kind, decided.originatorConversationId, body];
      }),
      // The paid one's failure, and late successes of the two returned ones.
      ['result', paid.originatorConversationId, genuineResult(rig.sandbox, { ...paid, state: 'failed', resultCode: 2040 }).body],
      ['result', failed.originatorConversationId, genuineResult(rig.sandbox, { ...failed, state: 'paid', receipt: 'SLK4H9X2QP' }).body],
      ['result', queued.originatorConversationId, genuineResult(rig.sandbox, { ...queued, state: 'paid', receipt: 'SLK4H9X2QR' }).body],
    ];
    // A repeat is acknowledged like a first result, with 200, though it changes nothing.
    for (const [kind, id, body] of replays) expect((await post(kind, id, body)).status).toBe(200);
    expect(await record(amina)).toEqual(before);
    expect(await Promise.all(ids.map((id) => state(amina, id)))).toEqual(['paid', 'returned', 'returned']);
    await expectBalancedBooks(rig.server.db, rig.sandbox);
  });

  it('settles nothing by a result that names another payment, at its own address', async () => {
    const bongo = await account(1_000);
    // While results are held both withdrawals stay pending. Had `mine` ended already, the bodies
    // about `other` would be ignored for that reason alone, and the test would show nothing.
    rig.sandbox.holdResults(true);
    const [mine, other] = [await withdraw(bongo, 200), await withdraw(bongo, 300)];
    await rig.sandbox.b2cResultsSettled();
    const otherPaid = genuineResult(rig.sandbox, payout(other)).body;
    const otherFailed = genuineResult(rig.sandbox, { ...payout(other), state: 'failed', resultCode: 2040 }).body;
    // The outer ids are those of the status query itself; the payment it speaks of is named among
    // the ResultParameters. That name decides before the status word is looked at.
    const otherStatus = {
      Result: {
        ResultType: 0,
        ResultCode: 0,
        ResultDesc: 'The service request has been accepted successsfully.',
        OriginatorConversationID: 'AG_20261220_query',
        ConversationID: 'AG_20261220_query',
        TransactionID: '',
        ResultParameters: {
          ResultParameter: [
            { Key: 'OriginatorConversationID', Value: other },
            { Key: 'TransactionStatus', Value: 'Failed' },
            { Key: 'ReasonType', Value: 'The receiver is not a registered M-Pesa customer.' },
          ],
        },
      },
    };
    for (const [kind, body] of [
      ['result', otherPaid],
      ['result', otherFailed],
      ['timeout', otherFailed],
      ['status', otherStatus],
    ] as const) {
      expect((await post(kind, mine, body)).status, kind).toBe(200);
    }
    // Neither settled nor returned: 1,000 less 200 and 300 leaves 500, and pending withdrawals
    // count as withdrawn.
    expect(await state(bongo, mine)).toBe('pending');
    expect(await record(bongo)).toMatchObject({ balance: 500, withdrawals: 500 });

    // The results addressed properly still settle both, so the misdirected ones left nothing
    // behind that blocks them.
    rig.sandbox.holdResults(false);
    await rig.sandbox.b2cResultsSettled();
    expect([await state(bongo, mine), await state(bongo, other)]).toEqual(['paid', 'paid']);
    await expectBalancedBooks(rig.server.db, rig.sandbox);
  });

  it('sends nothing again on a "not found" status result, which no documentation gives, and raises an alarm', async () => {
    const chege = await account(500);
    // The sandbox has taken the payment and merely keeps its result back, so sending the request
    // again would pay twice.
    rig.sandbox.holdResults(true);
    const id = await withdraw(chege, 200);
    await rig.sandbox.b2cResultsSettled();
    // With no ResultParameters the body names no payment, so it cannot be set aside as being about
    // another one; its ResultCode alone decides.
    const notFound = {
      Result: {
        ResultType: 0,
        ResultCode: 'R000001',
        ResultDesc: 'The transaction is not found.',
        OriginatorConversationID: 'AG_20261220_query',
        ConversationID: 'AG_20261220_query',
        TransactionID: '',
      },
    };
    // Both counters run on across the tests of this rig, so only their change from here is
    // compared.
    const requestsBefore = rig.sandbox.stats().b2cRequests;
    const alarmsBefore = rig.server.alarms.counts().unknownMpesaAnswers;
    expect((await post('status', id, notFound)).status).toBe(200);
    expect(rig.sandbox.stats().b2cRequests).toBe(requestsBefore);
    expect(rig.server.alarms.counts().unknownMpesaAnswers).toBe(alarmsBefore + 1);
    expect(rig.logLines).toContainEqual(
      expect.stringMatching(new RegExp(`^error: withdrawal ${id} stays pending .*R000001.*"The transaction is not found\\."`)),
    );
    // The request counter would show a second request under any id; this shows that the sandbox
    // holds one payout under this id.
    expect(rig.sandbox.payouts().filter((candidate) => candidate.originatorConversationId === id)).toHaveLength(1);
    expect(await state(chege, id)).toBe('pending');

    rig.sandbox.holdResults(false);
    await rig.sandbox.b2cResultsSettled();
    expect(await state(chege, id)).toBe('paid');
    // A second payment would make this 400.
    expect(rig.sandbox.paidTo(chege.phone)).toBe(200);
    await expectBalancedBooks(rig.server.db, rig.sandbox);
  });
});
