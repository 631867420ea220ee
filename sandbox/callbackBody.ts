/*
 * Builds the body of one STK push callback from the accepted push, two sets of phone numbers and a
 * time. The number is looked up among the cancelling ones, then among those short of balance; a
 * number in neither succeeds, and only success carries CallbackMetadata.
 */
import { randomBytes } from 'node:crypto';
import { darajaTimestamp } from '../gateway/daraja/password.ts';

export interface Outcomes {
  /** Numbers (254...) whose holder cancels the prompt. */
  cancelNumbers: ReadonlySet<string>;
  /** Numbers whose M-Pesa balance is too low. */
  insufficientNumbers: ReadonlySet<string>;
}

export interface AcceptedPush {
  merchantRequestId: string;
  checkoutRequestId: string;
  amount: number;
  phoneNumber: string;
}

/** The body M-Pesa posts to the CallBackURL once the person on the phone has answered the prompt. */
export function callbackBody(push: AcceptedPush, outcomes: Outcomes, at: Date) {
  const ids = { MerchantRequestID: push.merchantRequestId, CheckoutRequestID: push.checkoutRequestId };
  // Tested first, so a number in both sets is reported as cancelled. The match is on exact text:
  // '0712345678' in a set does not catch a push to '254712345678'.
  if (outcomes.cancelNumbers.has(push.phoneNumber)) {
    return { Body: { stkCallback: { ...ids, ResultCode: 1032, ResultDesc: 'Request cancelled by user' } } };
  }
  if (outcomes.insufficientNumbers.has(push.phoneNumber)) {
    return {
      Body: { stkCallback: { ...ids, ResultCode: 1, ResultDesc: 'The balance is insufficient for the transaction.' } },
    };
  }
  return {
    Body: {
      stkCallback: {
        ...ids,
        ResultCode: 0,
        ResultDesc: 'The service request is processed successfully.',
        CallbackMetadata: {
          Item: [
            { Name: 'Amount', Value: push.amount },
            { Name: 'MpesaReceiptNumber', Value: receiptNumber() },
            { Name: 'TransactionDate', Value: Number(darajaTimestamp(at)) },
            { Name: 'PhoneNumber', Value: Number(push.phoneNumber) },
          ],
        },
      },
    },
  };
}

const RECEIPT_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function receiptNumber(): string {
  // Byte 38 gives 38 % 36 = 2, so 'C'. Each call draws afresh: two bodies built for one push
  // differ in their receipt number.
  return Array.from(randomBytes(10), (byte) => RECEIPT_ALPHABET[byte % RECEIPT_ALPHABET.length]).join('');
}
