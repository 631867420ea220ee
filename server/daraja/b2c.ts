import { jsonObject } from '../../common/json.ts';
import { darajaError, isDuplicateRequest, notTaken, undecided } from './codes.ts';
import { excerpt, type TextAnswer } from './mpesa-http.ts';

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
  /**
   * Called with the access token in hand, right before the request leaves; false keeps it from
   * leaving (the answer is then `unsent`), so that only one sender of a payment ever sends it.
   */
  claim?: () => Promise<boolean>;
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
 * holds a request with this id already; no usable answer came (`unknown`: no answer, or an error
 * that does not say), so it may or may not have it; or an answer no documented code explains
 * (`unrecognised`, its body in the reason), which leaves it as open as `unknown`; or the request
 * was not sent at all (`unsent`: its claim said no).
 */
export type B2cAnswer =
  | { outcome: 'accepted'; conversationId: string }
  | { outcome: 'refused' | 'duplicate' | 'unknown' | 'unrecognised' | 'unsent'; reason: string };

const REMARKS = 'Wallet withdrawal';
const OCCASION = 'Withdrawal';

export function paymentBody(initiator: B2cInitiator, payment: B2cPayment) {
  // Members, their order and Daraja's spelling "Occassion" as Business To Customer's Request Body
  // (https://developer.safaricom.co.ke/apis/BusinessToCustomer).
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
    Occassion: OCCASION,
  };
}

/** Members as Transaction Status's Request Body (https://developer.safaricom.co.ke/apis/TransactionStatus), "Occasion" spelled so. */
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
 * A 200 with ResponseCode "0" and a ConversationID took the request (Business To Customer,
 * Response Body). Only an answer M-Pesa documents as a request it did not take is a refusal; one
 * that does not say whether M-Pesa acted (no answer, a 5xx without Daraja's body, an internal
 * error) is unknown; any other answer is unrecognised.
 */
export function b2cAnswerFrom(answer: TextAnswer, what: string): B2cAnswer {
  if (answer.status === 200) {
    const body = jsonObject(answer.text);
    if (body && String(body.ResponseCode) === '0' && typeof body.ConversationID === 'string' && body.ConversationID !== '') {
      return { outcome: 'accepted', conversationId: body.ConversationID };
    }
    return { outcome: 'unrecognised', reason: `M-Pesa answered the ${what} without accepting it: ${excerpt(answer.text)}` };
  }
  const error = darajaError(answer);
  const reason = `M-Pesa refused the ${what} (HTTP ${answer.status}${error.code ? `, ${error.code}` : ''}): ${error.message ?? error.body}`;
  if (isDuplicateRequest(error)) return { outcome: 'duplicate', reason };
  if (notTaken(error)) return { outcome: 'refused', reason };
  const unsaid = error.code === null ? answer.status >= 500 : undecided(error);
  return { outcome: unsaid ? 'unknown' : 'unrecognised', reason: unsaid ? reason : `${reason}; answer: ${error.body}` };
}
