import { jsonObject } from '../../common/json.ts';
import { darajaError, pushRefusalKind } from './codes.ts';
import { excerpt, type TextAnswer } from './mpesa-http.ts';

/**
 * What M-Pesa's STK Push Query says of a push: its final result, or no result yet (the text says
 * why): the person has not answered the prompt (`processing`), M-Pesa knows no such push
 * (`unknown`), or the question could not be answered (`failed`).
 */
export type StkQueryResult =
  { settled: true; resultCode: number; resultDesc: string } | { settled: false; open: 'processing' | 'unknown' | 'failed'; reason: string };

// Daraja's refusal of a CheckoutRequestID it never issued.
const UNKNOWN_PUSH = { errorCode: '400.002.02', errorMessage: 'Bad Request - Invalid CheckoutRequestID' };

export function queryResultFromAnswer(answer: TextAnswer, checkoutRequestId: string): StkQueryResult {
  const body = jsonObject(answer.text);
  // Members as M-Pesa Express Query's Response Body (https://developer.safaricom.co.ke/apis/MpesaExpressQuery).
  if (answer.status === 200 && body) {
    const code = Number(body.ResultCode);
    if (body.CheckoutRequestID !== checkoutRequestId) return unanswered('M-Pesa answered the query about another push');
    if (String(body.ResponseCode) !== '0' || !Number.isInteger(code) || typeof body.ResultDesc !== 'string') {
      return unanswered(`M-Pesa answered the query without a result: ${excerpt(answer.text)}`);
    }
    return { settled: true, resultCode: code, resultDesc: body.ResultDesc };
  }
  const error = darajaError(answer);
  if (pushRefusalKind(error) === 'still-processing')
    return { settled: false, open: 'processing', reason: 'the push is still being processed' };
  const message = error.message ?? error.body;
  const reason = `M-Pesa refused the query (HTTP ${answer.status}): ${message}`;
  const unknown = error.code === UNKNOWN_PUSH.errorCode && message === UNKNOWN_PUSH.errorMessage;
  return unknown ? { settled: false, open: 'unknown', reason } : unanswered(reason);
}

/** A query that could not be answered; asking again later may help. */
export function unanswered(reason: string): StkQueryResult {
  return { settled: false, open: 'failed', reason };
}
