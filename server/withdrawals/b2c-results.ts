import { isMpesaNumber } from '../daraja/refusal.ts';
import { isRecord } from '../../src/shared/json.ts';

/** A result M-Pesa posts for a B2C payment or a Transaction Status query, as read from its body. */
export interface B2cResult {
  /** A text: Daraja's codes are numbers ("0", "2001") and texts ("R000001") alike. */
  resultCode: string;
  resultDesc: string;
  /** Result.OriginatorConversationID: the payment's id in its own result, the query's in a status result. */
  originatorConversationId: string;
  transactionId: string;
  /** ResultParameters.ResultParameter as Key -> Value. */
  parameters: ReadonlyMap<string, string | number>;
}

/** What a result says of a withdrawal. */
export type WithdrawalVerdict =
  | { state: 'paid'; receipt: string; paidAt: Date | null }
  | { state: 'returned'; reason: string }
  /** The payment is not final yet, or the result does not fit the withdrawal: nothing changes. */
  | { state: 'open'; why: string }
  /** M-Pesa never received the payment request: it may be sent again, with the same id. */
  | { state: 'not-received' };

// The Transaction Status result for an OriginatorConversationID M-Pesa never received.
export const TRANSACTION_NOT_FOUND = 'R000001';
const FAILED_STATUSES = new Set(['Failed', 'Declined', 'Cancelled', 'Expired']);
const NOT_PAID = 'M-Pesa did not make the payment.';

/** The Result member of a posted body, or why it cannot be read. */
export function readB2cResult(body: unknown): B2cResult | { error: string } {
  const result = isRecord(body) ? body.Result : undefined;
  if (!isRecord(result)) return { error: 'the body has no Result object' };
  const code = result.ResultCode;
  if (!(typeof code === 'string' && code !== '') && !(typeof code === 'number' && Number.isInteger(code))) {
    return { error: 'Result.ResultCode must be a number or a text' };
  }
  if (typeof result.ResultDesc !== 'string') return { error: 'Result.ResultDesc must be a text' };
  const parameters = new Map<string, string | number>();
  const list = isRecord(result.ResultParameters) ? result.ResultParameters.ResultParameter : undefined;
  // M-Pesa sends a lone parameter as an object rather than a list of one.
  for (const item of Array.isArray(list) ? list : list === undefined ? [] : [list]) {
    if (!isRecord(item) || typeof item.Key !== 'string') return { error: 'each ResultParameter must have a Key' };
    if (typeof item.Value === 'string' || typeof item.Value === 'number') parameters.set(item.Key, item.Value);
  }
  return {
    resultCode: String(code),
    resultDesc: result.ResultDesc,
    originatorConversationId: typeof result.OriginatorConversationID === 'string' ? result.OriginatorConversationID : '',
    transactionId: typeof result.TransactionID === 'string' ? result.TransactionID : '',
    parameters,
  };
}

interface Payout {
  id: string;
  amount: number;
  phone: string;
}

/**
 * Why a result about another payment than `payout` must not settle it, even at its address: its
 * own result and queue time-out name the payment in Result, a status result among its parameters
 * (when M-Pesa lists it there). Null when it names `payout`, or none.
 */
function aboutAnother(named: string | number | undefined, payout: Payout): WithdrawalVerdict | null {
  if (named === undefined || String(named) === payout.id) return null;
  return { state: 'open', why: `the result is about payment ${JSON.stringify(String(named))}` };
}

/** The payment's own result (ResultURL), or its queue time-out (QueueTimeOutURL). */
export function paymentVerdict(result: B2cResult, payout: Payout, timedOut: boolean): WithdrawalVerdict {
  const another = aboutAnother(result.originatorConversationId, payout);
  if (another) return another;
  if (timedOut || result.resultCode !== '0') return { state: 'returned', reason: result.resultDesc || NOT_PAID };
  const receipt = text(result.parameters.get('TransactionReceipt')) || result.transactionId;
  return paid(payout, {
    amount: result.parameters.get('TransactionAmount'),
    party: result.parameters.get('ReceiverPartyPublicName'),
    receipt,
    paidAt: completedAt(text(result.parameters.get('TransactionCompletedDateTime'))),
  });
}

/** A Transaction Status result about the payment. */
export function statusVerdict(result: B2cResult, payout: Payout): WithdrawalVerdict {
  const another = aboutAnother(result.parameters.get('OriginatorConversationID'), payout);
  if (another) return another;
  if (result.resultCode === TRANSACTION_NOT_FOUND) return { state: 'not-received' };
  if (result.resultCode !== '0') return { state: 'open', why: `the status query failed: ${result.resultCode} ${result.resultDesc}` };
  const status = text(result.parameters.get('TransactionStatus'));
  if (FAILED_STATUSES.has(status)) return { state: 'returned', reason: text(result.parameters.get('ReasonType')) || NOT_PAID };
  if (status !== 'Completed') return { state: 'open', why: `M-Pesa says the payment is ${status || 'of unknown status'}` };
  return paid(payout, {
    amount: result.parameters.get('Amount'),
    party: result.parameters.get('CreditPartyName'),
    receipt: text(result.parameters.get('ReceiptNo')) || result.transactionId,
    paidAt: finalisedAt(text(result.parameters.get('FinalisedTime'))),
  });
}

function paid(
  payout: Payout,
  reported: { amount: string | number | undefined; party: string | number | undefined; receipt: string; paidAt: Date | null },
): WithdrawalVerdict {
  if (Number(reported.amount) !== payout.amount) return { state: 'open', why: `M-Pesa reports a payment of ${String(reported.amount)}` };
  if (!namesNumber(text(reported.party), payout.phone)) return { state: 'open', why: 'M-Pesa reports a payment to another number' };
  if (!/^[A-Za-z0-9]{1,32}$/.test(reported.receipt)) return { state: 'open', why: 'M-Pesa reports a payment without a receipt' };
  return { state: 'paid', receipt: reported.receipt, paidAt: reported.paidAt };
}

/**
 * Whether M-Pesa's "254712345678 - Name" is the number paid. M-Pesa may write it from 0 and
 * hide digits (0712***678): each digit shown must be the number's.
 */
export function namesNumber(party: string, phone: string): boolean {
  const shown = party.split(' - ')[0].trim();
  const full = shown.startsWith('0') ? `254${shown.slice(1)}` : shown;
  if (!isMpesaNumber(phone) || full.length !== phone.length || !/^[0-9*Xx]+$/.test(full)) return false;
  return [...full].every((char, index) => !/[0-9]/.test(char) || char === phone[index]);
}

// M-Pesa's times are Kenyan (UTC+3, no summer time).
const completedAt = (value: string) => kenyanTime(/^(\d{2})\.(\d{2})\.(\d{4}) (\d{2}):(\d{2}):(\d{2})$/.exec(value), [3, 2, 1]);
const finalisedAt = (value: string) => kenyanTime(/^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(value), [1, 2, 3]);

function kenyanTime(match: RegExpExecArray | null, [year, month, day]: number[]): Date | null {
  if (!match) return null;
  const date = new Date(`${match[year]}-${match[month]}-${match[day]}T${match[4]}:${match[5]}:${match[6]}+03:00`);
  return Number.isNaN(date.getTime()) ? null : date;
}

const text = (value: string | number | undefined) => (value === undefined ? '' : String(value));
