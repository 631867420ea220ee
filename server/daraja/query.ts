import { excerpt, jsonObject, type TextAnswer } from './mpesa-http.ts';

/**
 * What M-Pesa's STK Push Query says of a push: its final result, that the person has not
 * answered the prompt yet, or that the question could not be answered (the text says why).
 */
export type StkQueryResult = { settled: true; resultCode: number; resultDesc: string } | { settled: false; reason: string };

// Daraja's error code while the prompt is still open on the phone.
const STILL_PROCESSING = '500.001.1001';

export function queryResultFromAnswer(answer: TextAnswer, checkoutRequestId: string): StkQueryResult {
  const body = jsonObject(answer.text);
  if (answer.status === 200 && body) {
    const code = Number(body.ResultCode);
    if (body.CheckoutRequestID !== checkoutRequestId) return { settled: false, reason: 'M-Pesa answered the query about another push' };
    if (String(body.ResponseCode) !== '0' || !Number.isInteger(code) || typeof body.ResultDesc !== 'string') {
      return { settled: false, reason: `M-Pesa answered the query without a result: ${excerpt(answer.text)}` };
    }
    return { settled: true, resultCode: code, resultDesc: body.ResultDesc };
  }
  if (body?.errorCode === STILL_PROCESSING) return { settled: false, reason: 'the push is still being processed' };
  const message = typeof body?.errorMessage === 'string' ? body.errorMessage : excerpt(answer.text);
  return { settled: false, reason: `M-Pesa refused the query (HTTP ${answer.status}): ${message}` };
}
