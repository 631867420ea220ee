import { excerpt, type TextAnswer } from './mpesa-http.ts';
import { jsonObject } from '../../src/shared/json.ts';

/** Who pays out: the B2C initiator and its short code. */
export interface B2cInitiator {
  initiatorName: string;
  /** The encrypted initiator password; a secret that only M-Pesa is sent. */
  securityCredential: string;
  shortCode: string;
}

export interface B2cPayment {
  /** Our withdrawal's id, sent as OriginatorConversationID: M-Pesa takes one request per id. */
  id: string;
  amount: number;
  /** 254 followed by 9 digits. */
  phone: string;
  resultUrl: string;
  timeoutUrl: string;
}

export interface StatusQuery {
  /** The OriginatorConversationID of the payment asked about. */
  id: string;
  resultUrl: string;
  timeoutUrl: string;
}

/**
 * What M-Pesa said to a B2C payment request or a Transaction Status query, whose results come
 * later to their result address: it took the request; it refused it and will not act on it; it
 * holds a request with this id already; or no usable answer came, so it may or may not have it.
 */
export type B2cAnswer = { outcome: 'accepted'; conversationId: string } | { outcome: 'refused' | 'duplicate' | 'unknown'; reason: string };

// Daraja's code for an OriginatorConversationID it has received before.
export const DUPLICATE_ORIGINATOR_CONVERSATION_ID = '409.001.01';
const REMARKS = 'Wallet withdrawal';
const OCCASION = 'Withdrawal';

export function paymentBody(initiator: B2cInitiator, payment: B2cPayment) {
  // Member order as M-Pesa documents the request.
  return {
    OriginatorConversationID: payment.id,
    InitiatorName: initiator.initiatorName,
    SecurityCredential: initiator.securityCredential,
    CommandID: 'BusinessPayment',
    Amount: payment.amount,
    PartyA: initiator.shortCode,
    PartyB: payment.phone,
    Remarks: REMARKS,
    QueueTimeOutURL: payment.timeoutUrl,
    ResultURL: payment.resultUrl,
    Occasion: OCCASION,
  };
}

export function statusQueryBody(initiator: B2cInitiator, query: StatusQuery) {
  return {
    Initiator: initiator.initiatorName,
    SecurityCredential: initiator.securityCredential,
    CommandID: 'TransactionStatusQuery',
    OriginalConversationID: query.id,
    PartyA: initiator.shortCode,
    IdentifierType: '4',
    ResultURL: query.resultUrl,
    QueueTimeOutURL: query.timeoutUrl,
    Remarks: REMARKS,
    Occasion: OCCASION,
  };
}

/**
 * Only a 4xx with Daraja's error body is a refusal: the request was checked and not taken. A 5xx
 * or an answer that cannot be read may come after M-Pesa took the request, so it counts as unknown.
 */
export function b2cAnswerFrom(answer: TextAnswer, what: string): B2cAnswer {
  const body = jsonObject(answer.text);
  if (answer.status === 200) {
    if (body && String(body.ResponseCode) === '0' && typeof body.ConversationID === 'string') {
      return { outcome: 'accepted', conversationId: body.ConversationID };
    }
    return { outcome: 'unknown', reason: `M-Pesa answered the ${what} without accepting it: ${excerpt(answer.text)}` };
  }
  const code = typeof body?.errorCode === 'string' ? body.errorCode : null;
  const message = typeof body?.errorMessage === 'string' ? body.errorMessage : excerpt(answer.text);
  const reason = `M-Pesa refused the ${what} (HTTP ${answer.status}${code ? `, ${code}` : ''}): ${message}`;
  if (code === DUPLICATE_ORIGINATOR_CONVERSATION_ID) return { outcome: 'duplicate', reason };
  return answer.status >= 400 && answer.status < 500 && code !== null ? { outcome: 'refused', reason } : { outcome: 'unknown', reason };
}
