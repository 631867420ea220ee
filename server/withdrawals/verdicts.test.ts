/*
 * Checks how a B2C result becomes a verdict of paid, returned or open for one fixed withdrawal,
 * and how a partly hidden number is matched with its phone. No server or database takes part:
 * `result` builds a body and passes it through the real readB2cResult, so parsing and verdict are
 * tested together. Payment results and status results have tables of their own because one code
 * can mean different things in them: 2001 returns the money as a payment's result, but leaves the
 * withdrawal open when only the status query was refused.
 */
import { describe, expect, it } from 'vitest';
import { readB2cResult, type B2cResult } from '../daraja/b2c-results.ts';
import { namesNumber, paymentVerdict, queueTimeoutVerdict, statusVerdict, type Payout } from './verdicts.ts';

/**
 * A payment counts as paid only with this amount and number, so PAID and COMPLETED repeat both;
 * change them together.
 */
const PAYOUT: Payout = { id: 'w-1', amount: 200, phone: '254712345678', conversationId: 'AG_20261220_0001' };
/**
 * An OriginatorConversationID that is not our id, as the API proxy may put in its place. A result
 * carrying it can be matched by its ConversationID only.
 */
const PROXY_ID = '53e3-4aa8-9fe0-8fb5e4092cdd3533373';
/**
 * The parameters of a payment's own result. The cases below spoil one of them at a time.
 */
const PAID = {
  TransactionAmount: 200,
  TransactionReceipt: 'SLK4H9X2QP',
  ReceiverPartyPublicName: '254712345678 - Amina Otieno',
  TransactionCompletedDateTime: '20.12.2026 09:15:02',
};
/**
 * The same payment as PAID in the words of a status result: other keys, and the time as one run of
 * digits. Both must give the same receipt and `paidAt`.
 */
const COMPLETED = {
  TransactionStatus: 'Completed',
  Amount: 200,
  ReceiptNo: 'SLK4H9X2QP',
  CreditPartyName: '254712345678 - Amina Otieno',
  FinalisedTime: '20261220091502',
};

/**
 * An id left out of `ids` is undefined in the body, which stands for a result that does not give
 * it. The description is fixed, hence the reason 'desc' in the verdicts expected below. The cast
 * takes for granted that readB2cResult accepts the body.
 */
function result(
  code: number | string,
  ids: { ocid?: string; conversationId?: string },
  parameters: Record<string, string | number> = {},
): B2cResult {
  return readB2cResult({
    Result: {
      ResultType: 0,
      ResultCode: code,
      ResultDesc: 'desc',
      OriginatorConversationID: ids.ocid,
      ConversationID: ids.conversationId,
      TransactionID: '',
      ResultParameters: { ResultParameter: Object.entries(parameters).map(([Key, Value]) => ({ Key, Value })) },
    },
  }) as B2cResult;
}

/**
 * M-Pesa's times are Kenyan, three hours ahead of UTC: 09:15:02 there is 06:15:02Z.
 */
const paidAt = new Date('2026-12-20T06:15:02Z');
/**
 * Both ids name the withdrawal, for cases that turn on something other than whose payment it is.
 */
const ours = { ocid: PAYOUT.id, conversationId: PAYOUT.conversationId! };

describe('what a result says of a withdrawal', () => {
  // Each row holds a name, the result, the withdrawal and the verdict. Whose payment it is gets
  // checked first, then the code, then amount, number and receipt. In the row without a stored
  // ConversationID the result carries the very id M-Pesa gave, yet stays open: there is nothing to
  // compare it with, and a doubtful result must not settle a withdrawal.
  it.each([
    ['names it by our id', result(0, { ocid: PAYOUT.id }, PAID), PAYOUT, { state: 'paid', receipt: 'SLK4H9X2QP', paidAt }],
    [
      'names it by the proxy id and its ConversationID',
      result(0, { ocid: PROXY_ID, conversationId: PAYOUT.conversationId! }, PAID),
      PAYOUT,
      { state: 'paid', receipt: 'SLK4H9X2QP', paidAt },
    ],
    [
      'names another payment by both ids',
      result(0, { ocid: PROXY_ID, conversationId: 'AG_20261220_0002' }, PAID),
      PAYOUT,
      { state: 'open', why: 'the result names payment "53e3-4aa8-9fe0-8fb5e4092cdd3533373" ("AG_20261220_0002")' },
    ],
    [
      'names a ConversationID before ours was stored',
      result(0, { ocid: PROXY_ID, conversationId: 'AG_20261220_0001' }, PAID),
      { ...PAYOUT, conversationId: null },
      { state: 'open', why: expect.stringMatching(/^the result names payment/) },
    ],
    [
      'reports another amount',
      result(0, ours, { ...PAID, TransactionAmount: 201 }),
      PAYOUT,
      { state: 'open', why: 'M-Pesa reports a payment of 201' },
    ],
    [
      'reports another number',
      result(0, ours, { ...PAID, ReceiverPartyPublicName: '254799999999 - X' }),
      PAYOUT,
      { state: 'open', why: 'M-Pesa reports a payment to another number' },
    ],
    [
      'reports no receipt',
      result(0, ours, { ...PAID, TransactionReceipt: '' }),
      PAYOUT,
      { state: 'open', why: 'M-Pesa reports a payment without a receipt' },
    ],
    ['says it did not pay', result(2040, ours), PAYOUT, { state: 'returned', reason: 'desc' }],
    ['refuses the initiator', result(2001, ours), PAYOUT, { state: 'returned', reason: 'desc', alarm: 'initiatorRefused' }],
    [
      'gives a code no documentation gives',
      result(1037, ours),
      PAYOUT,
      {
        state: 'open',
        why: 'M-Pesa answered with ResultCode 1037, which no documentation gives',
        askNow: true,
        alarm: 'unknownMpesaAnswers',
      },
    ],
  ])("as the payment's result, when it %s", (_case, given, payout, verdict) => {
    // The whole verdict is compared, so a row that lists no `alarm` or `askNow` also proves that
    // none is set.
    expect(paymentVerdict(given, payout)).toEqual(verdict);
  });

  it('as a queue time-out: nothing final, and Transaction Status asked at once', () => {
    // The verdict takes no argument, so nothing in a time-out's body can sway it.
    expect(queueTimeoutVerdict()).toEqual({ state: 'open', why: expect.stringContaining('no final failure'), askNow: true });
  });

  // The status query's own ids, which differ from the payment's. Were they taken for the
  // payment's, the 'Completed, naming no payment' row would come out open instead of paid.
  const query = { ocid: '3213-416199-2', conversationId: 'AG_20180223_0000493344ae97d86f75' };
  // In a status result the payment is named among the parameters, under these keys.
  const named = { OriginatorConversationID: PAYOUT.id, ConversationID: PAYOUT.conversationId! };
  // A fourth element, where a row has one, overrides fields of PAYOUT. Naming another payment
  // raises an alarm only once our ConversationID is stored; with it null the mismatch may just be
  // the proxy's id. An empty TransactionReason, as in the Expired row, gives way to the standard
  // sentence.
  it.each([
    ['Completed, naming it by our id', result(0, query, { ...named, ...COMPLETED }), { state: 'paid', receipt: 'SLK4H9X2QP', paidAt }],
    [
      'Completed, naming it by its ConversationID',
      result(0, query, { ...named, OriginatorConversationID: PROXY_ID, ...COMPLETED }),
      { state: 'paid', receipt: 'SLK4H9X2QP', paidAt },
    ],
    ['Completed, naming no payment', result(0, query, COMPLETED), { state: 'paid', receipt: 'SLK4H9X2QP', paidAt }],
    [
      'Completed, naming another payment',
      result(0, query, { ...COMPLETED, OriginatorConversationID: PROXY_ID, ConversationID: 'AG_2' }),
      { state: 'open', why: `the result names payment "${PROXY_ID}" ("AG_2")`, alarm: 'unknownMpesaAnswers' },
    ],
    [
      'Completed, naming a ConversationID before ours was stored',
      result(0, query, { ...COMPLETED, OriginatorConversationID: PROXY_ID, ConversationID: 'AG_2' }),
      { state: 'open', why: `the result names payment "${PROXY_ID}" ("AG_2")` },
      { conversationId: null },
    ],
    [
      'Declined',
      result(0, query, { TransactionStatus: 'Declined', TransactionReason: 'The balance is insufficient.' }),
      { state: 'returned', reason: 'The balance is insufficient.' },
    ],
    [
      'Expired',
      result(0, query, { TransactionStatus: 'Expired', TransactionReason: '' }),
      { state: 'returned', reason: 'M-Pesa did not make the payment.' },
    ],
    [
      'Pending Authorized',
      result(0, query, { TransactionStatus: 'Pending Authorized' }),
      { state: 'open', why: 'M-Pesa says the payment is Pending Authorized' },
    ],
    [
      'Failed, a word no documentation gives',
      result(0, query, { TransactionStatus: 'Failed' }),
      {
        state: 'open',
        why: expect.stringContaining('TransactionStatus "Failed", which no documentation gives'),
        alarm: 'unknownMpesaAnswers',
      },
    ],
    [
      'R000001, a code no documentation gives for it',
      result('R000001', query),
      {
        state: 'open',
        why: 'M-Pesa answered the status query with ResultCode R000001 "desc", which no documentation gives',
        alarm: 'unknownMpesaAnswers',
      },
    ],
    [
      'SFC_IC0003, the query failing',
      result('SFC_IC0003', query),
      { state: 'open', why: 'the status query failed: ResultCode SFC_IC0003 "desc"' },
    ],
    [
      '2001, the initiator refused',
      result(2001, query),
      { state: 'open', why: 'the status query failed: ResultCode 2001 "desc"', alarm: 'initiatorRefused' },
    ],
  ])('as a Transaction Status result saying %s', (_case, given, verdict, change: Partial<Payout> = {}) => {
    expect(statusVerdict(given, { ...PAYOUT, ...change })).toEqual(verdict);
  });

  // A leading 0 becomes 254, so 0712XXX678 is compared as 254712XXX678, and its hidden places
  // match any digit. 0712***679 fails on its last digit, 9 against 8, and 25471234567 on its
  // length, 11 against 12. 'Amina Otieno' happens to have 12 characters too, so it is the check
  // for digits and masks that turns it away.
  it.each([
    ['254712345678 - Amina Otieno', true],
    ['0712345678 - Amina Otieno', true],
    ['254712***678 - Amina', true],
    ['0712XXX678', true],
    ['254712345679 - Amina Otieno', false],
    ['0712***679 - Amina', false],
    ['25471234567 - short', false],
    ['', false],
    ['Amina Otieno', false],
  ])('takes %o as the number paid: %s', (party, expected) => {
    expect(namesNumber(party, PAYOUT.phone)).toBe(expected);
  });
});
