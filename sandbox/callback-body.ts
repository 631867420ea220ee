import { randomBytes } from 'node:crypto';
import { darajaTimestamp } from '../common/daraja/password.ts';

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

export interface PushOutcome {
  ResultCode: number;
  ResultDesc: string;
}

/** How the person on the phone answers the prompt: by the number's place in the sandbox's lists. */
export function outcomeOf(push: AcceptedPush, outcomes: Outcomes): PushOutcome {
  if (outcomes.cancelNumbers.has(push.phoneNumber)) return { ResultCode: 1032, ResultDesc: 'Request cancelled by user' };
  if (outcomes.insufficientNumbers.has(push.phoneNumber)) {
    return { ResultCode: 1, ResultDesc: 'The balance is insufficient for the transaction.' };
  }
  return { ResultCode: 0, ResultDesc: 'The service request is processed successfully.' };
}

/** The body M-Pesa posts to the CallBackURL once the person on the phone has answered the prompt. */
export function callbackBody(push: AcceptedPush, outcome: PushOutcome, at: Date) {
  const ids = { MerchantRequestID: push.merchantRequestId, CheckoutRequestID: push.checkoutRequestId };
  if (outcome.ResultCode !== 0) return { Body: { stkCallback: { ...ids, ...outcome } } };
  return {
    Body: {
      stkCallback: {
        ...ids,
        ...outcome,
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

/** An M-Pesa receipt: ten capitals and digits. */
export function receiptNumber(): string {
  return Array.from(randomBytes(10), (byte) => RECEIPT_ALPHABET[byte % RECEIPT_ALPHABET.length]).join('');
}
