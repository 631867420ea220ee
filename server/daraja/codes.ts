// Daraja's error answers, each code read here and only here, with the page of Safaricom's Daraja
// documentation it follows. Every API answers a request it did not take with HTTP 4xx or 5xx and
// {"requestId", "errorCode", "errorMessage"}.
import { jsonObject } from '../../common/json.ts';
import { excerpt, type TextAnswer } from './mpesa-http.ts';

/** Daraja's error answer, as far as the body is one; `body` is the body for a log line, cut short. */
export interface DarajaError {
  status: number;
  code: string | null;
  message: string | null;
  body: string;
}

export function darajaError(answer: TextAnswer): DarajaError {
  const body = jsonObject(answer.text);
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return { status: answer.status, code: text(body?.errorCode), message: text(body?.errorMessage), body: excerpt(answer.text) };
}

// "404.001.03 Invalid Access Token", HTTP 404: M-Pesa Express, Error codes
// (https://developer.safaricom.co.ke/apis/MpesaExpressSimulate), and Reversal the same; "400.003.01
// Invalid Access Token" on Transaction Status (https://developer.safaricom.co.ke/apis/TransactionStatus).
const INVALID_ACCESS_TOKEN = new Set(['404.001.03', '400.003.01']);

/** M-Pesa refused the bearer token itself (expired early, or replaced by a newer one), not the request. */
export function tokenRefused(answer: TextAnswer): boolean {
  const { code } = darajaError(answer);
  return answer.status !== 200 && code !== null && INVALID_ACCESS_TOKEN.has(code);
}

// "500.002.1001 Duplicate OriginatorConversationID.": Business To Customer, Sample Error Response
// (https://developer.safaricom.co.ke/apis/BusinessToCustomer). The id exists "to avoid double
// disbursement": M-Pesa takes one payment request per OriginatorConversationID.
const DUPLICATE_ORIGINATOR_CONVERSATION_ID = '500.002.1001';

export const isDuplicateRequest = (error: DarajaError) => error.code === DUPLICATE_ORIGINATOR_CONVERSATION_ID;

// Requests Daraja checked and did not take, from the Error codes of M-Pesa Express, Transaction
// Status and Reversal: 400.002.02 "Bad Request - Invalid …", 400.002.05 "Invalid Request Payload",
// 400.003.02 "Bad Request", 404.001.01 and 404.003.01 "Resource not found", 404.001.04 "Invalid
// Authentication Header", 405.001 "Method Not Allowed"; and the gateway's own refusals before
// M-Pesa sees the request: 500.003.02 "Spike Arrest Violation" or "System is busy", 500.003.03
// "Quota Violation".
const NOT_TAKEN = new Set(['400.002.02', '400.002.05', '400.003.02', '404.001.01', '404.003.01', '404.001.04', '405.001']);
const GATEWAY_REFUSALS = new Set(['500.003.02', '500.003.03']);

/** Whether M-Pesa documents this answer as a request it did not take: nothing of it will happen. */
export const notTaken = (error: DarajaError) => error.code !== null && (NOT_TAKEN.has(error.code) || GATEWAY_REFUSALS.has(error.code));

// "500.003.1001 Internal Server Error" (Transaction Status, M-Pesa Express): M-Pesa failed; whether
// it acted on the request is not said.
const INTERNAL_ERRORS = new Set(['500.003.1001']);

/** An error M-Pesa documents that says nothing of whether it acted on the request. */
export const undecided = (error: DarajaError) => error.code !== null && INTERNAL_ERRORS.has(error.code);

// 500.001.1001 stands for several answers, told apart by the message only (M-Pesa Express, Error
// codes): "Merchant does not exist", "Wrong credentials", "Unable to lock subscriber, a transaction
// is already in process for the current subscriber"; and, to the STK Push Query, "The transaction
// is being processed" while the prompt is open (what integrators report, e.g.
// https://github.com/safaricom/LNMOnlineAndroidSample/issues/13).
const BY_MESSAGE = '500.001.1001';
const MESSAGES = [
  ['still-processing', /^the transaction is being processed/i],
  ['subscriber-busy', /^unable to lock subscriber/i],
  ['wrong-credentials', /^wrong credentials/i],
  ['unknown-merchant', /^merchant does not exist/i],
] as const;

/**
 * Why M-Pesa refused an STK push (or its query), for what the caller tells the person:
 * - `invalid-request`: the request itself is wrong; sending it again changes nothing;
 * - `subscriber-busy`: the phone has another prompt open; a push may work in a minute;
 * - `wrong-credentials`, `unknown-merchant`: the short code or passkey settings are wrong;
 * - `busy`: M-Pesa's rate limits; a push may work shortly;
 * - `token`: the access token was refused again after a new one;
 * - `still-processing`: (queries only) the person has not answered the prompt yet;
 * - `unknown`: a code or message not documented.
 */
export type PushRefusalKind =
  'invalid-request' | 'subscriber-busy' | 'wrong-credentials' | 'unknown-merchant' | 'busy' | 'token' | 'still-processing' | 'unknown';

export function pushRefusalKind(error: Pick<DarajaError, 'code' | 'message'>): PushRefusalKind {
  const { code, message } = error;
  if (code === BY_MESSAGE) return MESSAGES.find(([, pattern]) => pattern.test(message ?? ''))?.[0] ?? 'unknown';
  if (code !== null && INVALID_ACCESS_TOKEN.has(code)) return 'token';
  if (code !== null && GATEWAY_REFUSALS.has(code)) return 'busy';
  if (code !== null && NOT_TAKEN.has(code)) return 'invalid-request';
  return 'unknown';
}
