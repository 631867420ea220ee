/*
 * Runs B2C payouts end to end over HTTP against a sandbox started afresh by each test, and checks
 * what the local receiver was posted, the state of the payouts and the money moved. A test assigns
 * the shared `rig`, sends payments through `pay`, then lets results arrive with
 * `b2cResultsSettled` or forces them out with `sendResultsNow` before it looks at `rig.received`.
 * The first group covers payments that fail, time out or cannot be delivered; the second covers
 * when results are sent: held, delayed, dropped on closing or switched off.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PHONE, startB2cRig, type B2cRig } from './b2c-rig.ts';
import type { B2cOptions } from './b2c.ts';

const PAYMENT = '/mpesa/b2c/v3/paymentrequest';
const UNREGISTERED = '254700002040';
let rig: B2cRig;
afterEach(() => rig.close());

/**
 * Without a change this pays 200 to PHONE under the id wd-0001, which is why the option lists
 * below name 200. Tests that pay more than once give each payment its own id.
 */
const pay = (change?: Record<string, unknown>) => rig.post(PAYMENT, rig.paymentBody(change));

describe('B2C failures', () => {
  // Every row pays the default 200: a balance of 199 is one short of it, and `failAmounts: [200]`
  // matches it exactly. The last row has to name the number twice, once for the sandbox to fail
  // and once as PartyB.
  it.each([
    ['a payout above the business balance', { businessBalance: 199 }, {}, 1, 'The balance is insufficient for the transaction.'],
    ['an amount set to fail', { failAmounts: [200] }, {}, 2040, 'The receiver is not a registered M-Pesa customer.'],
    [
      'a number set to fail',
      { failNumbers: [UNREGISTERED] },
      { PartyB: UNREGISTERED },
      2040,
      'The receiver is not a registered M-Pesa customer.',
    ],
  ])('fails %s on ResultURL and pays nothing', async (_case, options: B2cOptions, change: { PartyB?: string }, resultCode, resultDesc) => {
    rig = await startB2cRig(options);
    // Read before paying, since the rows start with different balances; the check at the end
    // compares against this value.
    const balance = rig.sandbox.businessBalance();
    // A payment that will fail is still accepted with 200; the failure shows only in the result
    // posted later.
    expect((await pay(change)).status).toBe(200);
    await rig.sandbox.b2cResultsSettled();
    // An exact match, so it also proves that a failed result has no ResultParameters:
    // `paymentResult` adds them only for ResultCode 0. The reference key is spelled
    // QueueTimeoutURL, unlike the request's QueueTimeOutURL.
    expect(rig.received).toEqual([
      {
        path: '/result',
        body: {
          Result: {
            ResultType: 0,
            ResultCode: resultCode,
            ResultDesc: resultDesc,
            OriginatorConversationID: 'wd-0001',
            ConversationID: expect.stringMatching(/^AG_/),
            TransactionID: '',
            ReferenceData: { ReferenceItem: { Key: 'QueueTimeoutURL', Value: rig.at('/timeout') } },
          },
        },
      },
    ]);
    expect(rig.sandbox.payouts()).toMatchObject([{ state: 'failed', receipt: null, resultCode }]);
    expect(rig.sandbox.businessBalance()).toBe(balance);
    expect(rig.sandbox.paidTo(change.PartyB ?? PHONE)).toBe(0);
  });

  it('posts a queue time-out to QueueTimeOutURL and pays nothing', async () => {
    rig = await startB2cRig({ timeoutAmounts: [200] });
    // The synchronous answer is kept because its ConversationID is random, and the time-out result
    // must carry the same one.
    const accepted = await (await pay()).json();
    await rig.sandbox.b2cResultsSettled();
    // Unlike a failure on ResultURL, this result has ResultType 1 and no ReferenceData, as
    // `queueTimeoutResult` builds it.
    expect(rig.received).toEqual([
      {
        path: '/timeout',
        body: {
          Result: {
            ResultType: 1,
            ResultCode: 1037,
            ResultDesc: 'The request timed out while waiting in the M-Pesa queue.',
            OriginatorConversationID: 'wd-0001',
            ConversationID: accepted.ConversationID,
            TransactionID: '',
          },
        },
      },
    ]);
    expect(rig.sandbox.payouts()).toMatchObject([{ state: 'timeout', receipt: null, resultCode: 1037 }]);
    // The balance of a rig started without `businessBalance`, so nothing was taken from it.
    expect(rig.sandbox.businessBalance()).toBe(1_000_000);
  });

  it('posts a queue time-out, then pays all the same and posts the result one delay later', async () => {
    rig = await startB2cRig({ lateAmounts: [200], resultDelayMs: 60_000 });
    const accepted = await (await pay()).json();
    // With a delay of 60 seconds, one call must bring out both the time-out and the result that
    // follows it.
    await rig.sandbox.sendResultsNow();
    // Sorted by path so that the check does not depend on which post arrived first; '/result'
    // sorts before '/timeout', which makes `posted[0]` the payment's result.
    const posted = [...rig.received].sort((one, other) => one.path.localeCompare(other.path));
    expect(posted.map(({ path, body }) => [path, body.Result.ResultCode])).toEqual([
      ['/result', 0],
      ['/timeout', 1037],
    ]);
    expect(posted[0].body.Result).toMatchObject({ OriginatorConversationID: 'wd-0001', ConversationID: accepted.ConversationID });
    expect(rig.sandbox.payouts()).toMatchObject([{ state: 'paid', receipt: expect.stringMatching(/^[A-Z0-9]{10}$/), resultCode: 0 }]);
    expect(rig.sandbox.paidTo(PHONE)).toBe(200);
  });

  it('fails only what the balance cannot cover, and pays the rest in order', async () => {
    rig = await startB2cRig({ businessBalance: 500 });
    // Starting from 500, wd-1 leaves 200, wd-2 asks for 300 and fails without taking anything, and
    // wd-3 takes the last 200. Each request is awaited before the next, so the payments are
    // accepted in this order.
    for (const [id, amount] of [
      ['wd-1', 300],
      ['wd-2', 300],
      ['wd-3', 200],
    ] as const) {
      expect((await pay({ OriginatorConversationID: id, Amount: amount })).status).toBe(200);
    }
    await rig.sandbox.b2cResultsSettled();
    expect(rig.sandbox.payouts().map(({ state }) => state)).toEqual(['paid', 'failed', 'paid']);
    expect(rig.sandbox.businessBalance()).toBe(0);
    expect(rig.sandbox.paidTo(PHONE)).toBe(500);
  });

  it('changes which amounts fail or time out at run time', async () => {
    rig = await startB2cRig();
    rig.sandbox.setB2cOutcomes({ failAmounts: [200], timeoutAmounts: [300] });
    await pay({ OriginatorConversationID: 'wd-1', Amount: 200 });
    await pay({ OriginatorConversationID: 'wd-2', Amount: 300 });
    // Settling here has wd-1 decided while 200 is still set to fail; only then may the list be
    // emptied, after which the same amount is paid.
    await rig.sandbox.b2cResultsSettled();
    rig.sandbox.setB2cOutcomes({ failAmounts: [] });
    await pay({ OriginatorConversationID: 'wd-3', Amount: 200 });
    await rig.sandbox.b2cResultsSettled();
    expect(rig.sandbox.payouts().map(({ state }) => state)).toEqual(['failed', 'timeout', 'paid']);
  });

  it('counts a result its receiver does not take as failed, and does not post it again', async () => {
    rig = await startB2cRig();
    // The receiver's route takes a single path segment, so a post to this two-segment path gets a
    // 404.
    expect((await pay({ ResultURL: rig.at('/nowhere/result') })).status).toBe(200);
    await rig.sandbox.b2cResultsSettled();
    expect(rig.sandbox.stats()).toMatchObject({ resultsSent: 0, resultsFailed: 1 });
    // The payment stands even though its result could not be delivered.
    expect(rig.sandbox.payouts()).toMatchObject([{ state: 'paid' }]);
  });
});

describe('B2C results held and released', () => {
  it('keeps decided results while held and sends them on sendResultsNow', async () => {
    rig = await startB2cRig();
    rig.sandbox.holdResults(true);
    await pay();
    // Settling must finish although a result is being held, so a held result does not count as
    // outstanding.
    await rig.sandbox.b2cResultsSettled();
    expect(rig.sandbox.payouts()).toMatchObject([{ state: 'paid' }]);
    expect(rig.received).toEqual([]);

    // Holding is still on here: `sendResultsNow` sends the kept results without ending it.
    await rig.sandbox.sendResultsNow();
    expect(rig.received).toMatchObject([{ path: '/result', body: { Result: { ResultCode: 0 } } }]);
    expect(rig.sandbox.stats()).toMatchObject({ resultsSent: 1 });
  });

  it('sends the kept results once holding ends', async () => {
    rig = await startB2cRig();
    rig.sandbox.holdResults(true);
    await pay();
    await rig.sandbox.b2cResultsSettled();
    rig.sandbox.holdResults(false);
    // No `sendResultsNow` this time; ending the hold is enough to get the kept result posted.
    await rig.sandbox.b2cResultsSettled();
    expect(rig.received).toHaveLength(1);
  });

  it('brings results not yet due forward on sendResultsNow', async () => {
    rig = await startB2cRig({ resultDelayMs: 60_000 });
    await pay();
    // Until its delay has passed the payment is undecided, not just unreported: it has neither
    // receipt nor result code.
    expect(rig.sandbox.payouts()).toMatchObject([{ state: 'pending', receipt: null, resultCode: null }]);
    await rig.sandbox.sendResultsNow();
    expect(rig.received).toHaveLength(1);
    expect(rig.sandbox.payouts()).toMatchObject([{ state: 'paid' }]);
  });

  it('drops results not yet due when closed', async () => {
    rig = await startB2cRig({ resultDelayMs: 60_000 });
    // Only the sandbox's own timers are faked, so that a result's time can come without waiting for it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The fake timers must be in place before paying, or the result's 60-second timer would be a
    // real one that `runAllTimers` cannot fire.
    try {
      await pay();
      await rig.close();
      // Fires whatever timer closing left behind; a result that was still scheduled would then be
      // decided and change the state checked below.
      vi.runAllTimers();
    } finally {
      // Restored even when the test fails, so that later tests get real timers.
      vi.useRealTimers();
    }
    await rig.sandbox.b2cResultsSettled();
    expect(rig.received).toEqual([]);
    expect(rig.sandbox.payouts()).toMatchObject([{ state: 'pending' }]);
  });

  it('decides at once and posts nothing when results are off', async () => {
    rig = await startB2cRig({ sendResults: false });
    await pay();
    // Checked without settling first: with results off, the payment is decided by the time its
    // request is answered.
    expect(rig.sandbox.payouts()).toMatchObject([{ state: 'paid' }]);
    await rig.sandbox.b2cResultsSettled();
    expect(rig.received).toEqual([]);
  });
});
