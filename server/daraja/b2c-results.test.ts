/*
 * Checks how posted M-Pesa results are read and judged, from raw body to outcome and report. Most
 * cases build a complete body, pass it through the reader and hand the parsed result to the
 * functions that classify it or extract the payment's details. Bodies that cannot be read are
 * tried on the reader directly, each with the exact error expected. No network or database is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { paymentOutcome, paymentReport, readB2cResult, statusOutcome, statusReport, type B2cResult } from './b2c-results.ts';

/**
 * The cast hides the error half of the return type, so this is only for bodies expected to be
 * readable; the refusal cases call readB2cResult itself.
 */
const read = (body: unknown) => readB2cResult(body) as B2cResult;
/**
 * The ids here belong to the Result itself. Tests below rely on them differing from ids passed as
 * parameters, to show which of the two a report takes.
 */
const result = (ResultCode: number | string, parameters: Record<string, string | number> = {}) =>
  read({
    Result: {
      ResultType: 0,
      ResultCode,
      ResultDesc: 'desc',
      OriginatorConversationID: '3213-416199-2',
      ConversationID: 'AG_20180223_0000493344ae97d86f75',
      TransactionID: 'MBN0000000',
      ResultParameters: { ResultParameter: Object.entries(parameters).map(([Key, Value]) => ({ Key, Value })) },
    },
  });

describe('B2C and Transaction Status results as Daraja sends them', () => {
  // Codes become text before they are looked up, so 0 and '0' must agree. 1037 and 'R000001' stand
  // in none of the code sets and must come out as unknown, not as unpaid.
  it.each([
    [0, 'paid'],
    ['0', 'paid'],
    [1, 'not-paid'],
    [2040, 'not-paid'],
    ['SFC_IC0003', 'not-paid'],
    [2001, 'initiator-refused'],
    [8006, 'initiator-refused'],
    [21, 'initiator-refused'],
    [1037, 'unknown'],
    ['R000001', 'unknown'],
  ])("takes a payment's ResultCode %o as %s", (code, outcome) => {
    expect(paymentOutcome(result(code))).toBe(outcome);
  });

  // TransactionStatus counts only when the ResultCode is 0. Hence the last row: code 1 with
  // 'Completed' is unknown, although code 1 on a payment's own result means not paid.
  it.each([
    [0, 'Completed', 'completed'],
    [0, 'Declined', 'not-paid'],
    [0, 'Cancelled', 'not-paid'],
    [0, 'Expired', 'not-paid'],
    [0, 'Initiated', 'open'],
    [0, 'Authorized', 'open'],
    [0, 'Pending Authorized', 'open'],
    // Words no documentation gives for a transaction's status.
    [0, 'Failed', 'unknown'],
    [0, 'Pending', 'unknown'],
    [0, '', 'unknown'],
    ['SFC_IC0003', '', 'query-failed'],
    [2001, '', 'initiator-refused'],
    ['R000001', '', 'unknown'],
    [1, 'Completed', 'unknown'],
  ])('takes a status result with ResultCode %o and TransactionStatus %o as %s', (code, status, outcome) => {
    // An empty status leaves the parameter out altogether, so these rows also cover a result that
    // has no TransactionStatus.
    expect(statusOutcome(result(code, status ? { TransactionStatus: status } : {})).outcome).toBe(outcome);
  });

  it('reads what each result reports of the payment, a lone parameter sent as an object, and Kenyan times', () => {
    const lone = read({
      Result: { ResultCode: 0, ResultDesc: 'ok', ResultParameters: { ResultParameter: { Key: 'TransactionAmount', Value: 200 } } },
    });
    expect(lone.parameters).toEqual(new Map([['TransactionAmount', 200]]));
    // The day comes first, so 06.07.2024 is 6 July, and Kenyan time is three hours ahead of UTC:
    // 22:48:52 becomes 19:48:52Z.
    expect(
      paymentReport(
        result(0, {
          TransactionAmount: 10,
          TransactionReceipt: 'SG632NMUAB',
          ReceiverPartyPublicName: '254705912645 - NICHOLAS JOHN SONGOK',
          TransactionCompletedDateTime: '06.07.2024 22:48:52',
        }),
      ),
    ).toEqual({
      amount: 10,
      party: '254705912645 - NICHOLAS JOHN SONGOK',
      receipt: 'SG632NMUAB',
      paidAt: new Date('2024-07-06T19:48:52Z'),
      originatorConversationId: '3213-416199-2',
      conversationId: 'AG_20180223_0000493344ae97d86f75',
    });
    // The ids expected are those among the parameters, since the Result's own name the query. The
    // amount stays the text '300', as it is passed on without conversion.
    expect(
      statusReport(
        result(0, {
          OriginatorConversationID: '3211-416020-3',
          ConversationID: 'AG_20180223_000041b09c22e613d6c9',
          TransactionStatus: 'Completed',
          FinalisedTime: '20180223054112',
          Amount: '300',
          CreditPartyName: '254708374149 - John Doe',
          ReceiptNo: 'MBN31H462N',
        }),
      ),
    ).toEqual({
      amount: '300',
      party: '254708374149 - John Doe',
      receipt: 'MBN31H462N',
      paidAt: new Date('2018-02-23T02:41:12Z'),
      originatorConversationId: '3211-416020-3',
      conversationId: 'AG_20180223_000041b09c22e613d6c9',
    });
    // A time that is no date leaves the time to the database; a status result naming no payment names none.
    expect(statusReport(result(0, { FinalisedTime: '20261320091502' }))).toMatchObject({
      paidAt: null,
      receipt: 'MBN0000000',
      originatorConversationId: undefined,
      conversationId: undefined,
    });
  });

  // The checks run in order and the first to fail gives the error. A code must be a whole number
  // or a non-empty text, so 1.5 and '' are both refused.
  it.each([
    [{ Result: { ResultCode: 0 } }, 'Result.ResultDesc must be a text'],
    [{ Result: { ResultCode: 1.5, ResultDesc: '' } }, 'Result.ResultCode must be a number or a text'],
    [{ Result: { ResultCode: '', ResultDesc: '' } }, 'Result.ResultCode must be a number or a text'],
    [{ Result: [] }, 'the body has no Result object'],
    [
      { Result: { ResultCode: 0, ResultDesc: '', ResultParameters: { ResultParameter: [{ Value: 1 }] } } },
      'each ResultParameter must have a Key',
    ],
  ])('refuses the body %o', (body, error) => {
    expect(readB2cResult(body)).toEqual({ error });
  });
});
