import { excerpt, type TextAnswer } from './mpesa-http.ts';
import { jsonObject } from '../../common/json.ts';
import { errorText } from '../../common/error-text.ts';

/**
 * What a push gives back, as texts. One of three shapes:
 * accepted (HTTP 200): MerchantRequestID, CheckoutRequestID, ResponseCode, ResponseDescription, CustomerMessage;
 * refused (any other status): requestId, errorCode, errorMessage;
 * not made at all: error.
 */
export type StkPushResult = Record<string, string>;

const ACCEPTED_MEMBERS = ['MerchantRequestID', 'CheckoutRequestID', 'ResponseCode', 'ResponseDescription', 'CustomerMessage'] as const;

export function failedResult(error: unknown): StkPushResult {
  return { error: errorText(error) };
}

export function resultFromAnswer(answer: TextAnswer): StkPushResult {
  const body = jsonObject(answer.text);
  if (answer.status === 200) {
    if (!body) return { error: 'M-Pesa accepted the STK push but its answer is not a JSON object' };
    const missing = ACCEPTED_MEMBERS.filter((name) => !isScalar(body[name]));
    // A 200 without the identifiers cannot be followed up, so it is no success.
    if (missing.length > 0) {
      return { error: `M-Pesa answered the STK push without ${missing.join(', ')}` };
    }
    return Object.fromEntries(ACCEPTED_MEMBERS.map((name) => [name, String(body[name])]));
  }
  return {
    requestId: isScalar(body?.requestId) ? String(body.requestId) : '',
    errorCode: isScalar(body?.errorCode) ? String(body.errorCode) : String(answer.status),
    errorMessage: isScalar(body?.errorMessage)
      ? String(body.errorMessage)
      : `HTTP ${answer.status}${answer.text.trim() ? `: ${excerpt(answer.text)}` : ''}`,
  };
}

function isScalar(value: unknown): value is string | number {
  return typeof value === 'string' || typeof value === 'number';
}
