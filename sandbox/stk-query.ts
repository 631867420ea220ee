import type { AcceptedPush, PushOutcome } from './callback-body.ts';
import { invalidMember, wrongCredentials, type DarajaError } from './daraja-errors.ts';
import type { StkCheckSettings } from './stk-request.ts';

export const stillProcessing: DarajaError = {
  status: 500,
  errorCode: '500.001.1001',
  errorMessage: 'The transaction is being processed',
};

/**
 * Daraja's STK Push Query: {BusinessShortCode, Password, Timestamp, CheckoutRequestID} gives the
 * push's result once the person on the phone has answered, "being processed" before that.
 */
export function answerStkQuery(
  body: Record<string, unknown>,
  settings: StkCheckSettings,
  pushes: ReadonlyMap<string, { push: AcceptedPush; outcome: PushOutcome | null }>,
) {
  const { BusinessShortCode: shortCode, Password: password, Timestamp: timestamp, CheckoutRequestID: id } = body;
  if (typeof shortCode !== 'string' && typeof shortCode !== 'number') return invalidMember('BusinessShortCode');
  if (typeof timestamp !== 'string' || !/^\d{14}$/.test(timestamp)) return invalidMember('Timestamp');
  if (typeof password !== 'string') return invalidMember('Password');
  if (Buffer.from(password, 'base64').toString('utf8') !== String(shortCode) + settings.passkey + timestamp) return wrongCredentials;
  const known = typeof id === 'string' ? pushes.get(id) : undefined;
  if (!known) return invalidMember('CheckoutRequestID');
  if (!known.outcome) return stillProcessing;
  return {
    ResponseCode: '0',
    ResponseDescription: 'The service request has been accepted successsfully',
    MerchantRequestID: known.push.merchantRequestId,
    CheckoutRequestID: known.push.checkoutRequestId,
    ResultCode: String(known.outcome.ResultCode),
    ResultDesc: known.outcome.ResultDesc,
  };
}
