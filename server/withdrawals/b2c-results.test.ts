/*
 * Feeds hand-built M-Pesa bodies through readB2cResult and the verdict functions, with no server
 * or database. A body is first read into a B2cResult, which is then weighed against PAYOUT, so one
 * case covers both the parsing and the decision. Number matching and the refusal texts are tested
 * on their own, straight from the exported functions.
 */
import { describe, expect, it } from 'vitest';
import { namesNumber, paymentVerdict, readB2cResult, statusVerdict, type B2cResult } from './b2c-results.ts';

const PAYOUT = { id: 'w-1', amount: 200, phone: '254712345678' };
/**
 * The cast hides the error half of the return type, so this helper suits only bodies that are
 * meant to be readable.
 */
const read = (body: unknown) => readB2cResult(body) as B2cResult;

describe('M-Pesa B2C results', () => {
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
    // Hidden digits match anything, shown ones must agree: 0712***679 becomes 254712***679, whose
    // last 9 differs from the 8 of the payout. 25471234567 fails on length, 11 characters against
    // 12.
    expect(namesNumber(party, PAYOUT.phone)).toBe(expected);
  });

  it('reads a lone parameter sent as an object, and Kenyan times', () => {
    const body = (parameters: unknown) => ({
      Result: {
        ResultCode: 0,
        ResultDesc: 'ok',
        OriginatorConversationID: PAYOUT.id,
        TransactionID: 'SLK4H9X2QP',
        ResultParameters: { ResultParameter: parameters },
      },
    });
    expect(read(body({ Key: 'TransactionAmount', Value: 200 })).parameters).toEqual(new Map([['TransactionAmount', 200]]));
    const paid = paymentVerdict(
      read(
        body([
          { Key: 'TransactionAmount', Value: 200 },
          { Key: 'ReceiverPartyPublicName', Value: '254712345678 - Amina' },
          { Key: 'TransactionCompletedDateTime', Value: '20.12.2026 09:15:02' },
        ]),
      ),
      PAYOUT,
      false,
    );
    // With no TransactionReceipt parameter the receipt falls back to TransactionID, and 09:15:02
    // at UTC+3 is 06:15:02Z.
    expect(paid).toEqual({ state: 'paid', receipt: 'SLK4H9X2QP', paidAt: new Date('2026-12-20T06:15:02Z') });
    // The text '200' equals the numeric amount once converted. FinalisedTime has 14 digits and so
    // fits the pattern, but its month is 13.
    const status = statusVerdict(
      read(
        body([
          { Key: 'TransactionStatus', Value: 'Completed' },
          { Key: 'Amount', Value: '200' },
          { Key: 'ReceiptNo', Value: 'SLK4H9X2QP' },
          { Key: 'CreditPartyName', Value: '0712345678 - Amina' },
          { Key: 'FinalisedTime', Value: '20261320091502' },
        ]),
      ),
      PAYOUT,
    );
    // A time that is no date leaves the time to the database.
    expect(status).toEqual({ state: 'paid', receipt: 'SLK4H9X2QP', paidAt: null });
  });

  // The checks run in order and stop at the first failure, so each body passes those before the
  // one whose text it expects.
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
