// What a result M-Pesa posted says of the withdrawal at whose address it came. Only a final word
// ends a withdrawal: a payment made (with the withdrawal's amount, number and a receipt), or one
// M-Pesa documents as not made. A queue time-out is no final word ("timeout callbacks are not the
// same as final failure"): M-Pesa may still pay. Whatever Daraja's documentation does not explain
// leaves the money where it is and raises an alarm.
import { paymentOutcome, paymentReport, statusOutcome, statusReport, type B2cResult, type ReportedPayment } from '../daraja/b2c-results.ts';
import { isMpesaNumber } from '../daraja/refusal.ts';
import type { AlarmKind } from '../ops/alarms.ts';

/** The withdrawal a result came for: its id (the payment's OriginatorConversationID) and M-Pesa's ConversationID, once stored. */
export interface Payout {
  id: string;
  amount: number;
  phone: string;
  conversationId: string | null;
}

export type WithdrawalVerdict =
  | { state: 'paid'; receipt: string; paidAt: Date | null }
  | { state: 'returned'; reason: string; alarm?: AlarmKind }
  /** Nothing changes; `askNow`: Transaction Status is asked at once; `alarm`: an operator must look. */
  | { state: 'open'; why: string; askNow?: boolean; alarm?: AlarmKind };

const NOT_PAID = 'M-Pesa did not make the payment.';

/**
 * Why a result must not settle `payout`, even at its address: it names the payment neither by our
 * id nor by the ConversationID M-Pesa gave it. The result's OriginatorConversationID may be the
 * API proxy's own (Business To Customer's callback payload says so), so either id will do; until
 * M-Pesa's answer with the ConversationID is stored, a result naming the proxy's id cannot be told
 * from one about another payment (`known` false). Null when it names `payout`, or no payment at all.
 */
function aboutAnother(reported: ReportedPayment, payout: Payout): { why: string; known: boolean } | null {
  const { originatorConversationId, conversationId } = reported;
  if (originatorConversationId === undefined && conversationId === undefined) return null;
  if (originatorConversationId === payout.id) return null;
  if (conversationId !== undefined && conversationId === payout.conversationId) return null;
  const why = `the result names payment ${JSON.stringify(originatorConversationId ?? '')} (${JSON.stringify(conversationId ?? '')})`;
  return { why, known: payout.conversationId !== null };
}

/** The payment's own result, at its ResultURL. */
export function paymentVerdict(result: B2cResult, payout: Payout): WithdrawalVerdict {
  const reported = paymentReport(result);
  const another = aboutAnother(reported, payout);
  if (another) return { state: 'open', why: another.why };
  const outcome = paymentOutcome(result);
  if (outcome === 'paid') return paid(payout, reported);
  if (outcome === 'not-paid') return { state: 'returned', reason: result.resultDesc || NOT_PAID };
  if (outcome === 'initiator-refused') return { state: 'returned', reason: result.resultDesc || NOT_PAID, alarm: 'initiatorRefused' };
  return {
    state: 'open',
    why: `M-Pesa answered with ResultCode ${result.resultCode}, which no documentation gives`,
    askNow: true,
    alarm: 'unknownMpesaAnswers',
  };
}

/** A notice at the payment's QueueTimeOutURL: the request waited too long in M-Pesa's queue, and may still be paid. */
export function queueTimeoutVerdict(): WithdrawalVerdict {
  return { state: 'open', why: "the payment request timed out in M-Pesa's queue, which is no final failure", askNow: true };
}

/** A Transaction Status result about the payment. */
export function statusVerdict(result: B2cResult, payout: Payout): WithdrawalVerdict {
  const reported = statusReport(result);
  const another = aboutAnother(reported, payout);
  // The answer to a question asked about this payment alone: one about another needs a look.
  if (another) return { state: 'open', why: another.why, ...(another.known && { alarm: 'unknownMpesaAnswers' as const }) };
  const { outcome, status } = statusOutcome(result);
  const code = `ResultCode ${result.resultCode} ${JSON.stringify(result.resultDesc)}`;
  switch (outcome) {
    case 'completed':
      return paid(payout, reported);
    case 'not-paid':
      return { state: 'returned', reason: text(result.parameters.get('TransactionReason')) || NOT_PAID };
    case 'open':
      return { state: 'open', why: `M-Pesa says the payment is ${status}` };
    case 'query-failed':
      return { state: 'open', why: `the status query failed: ${code}` };
    case 'initiator-refused':
      return { state: 'open', why: `the status query failed: ${code}`, alarm: 'initiatorRefused' };
    case 'unknown':
      return {
        state: 'open',
        why: `M-Pesa answered the status query with ${code}${status ? `, TransactionStatus ${JSON.stringify(status)}` : ''}, which no documentation gives`,
        alarm: 'unknownMpesaAnswers',
      };
  }
}

function paid(payout: Payout, reported: ReportedPayment): WithdrawalVerdict {
  if (Number(reported.amount) !== payout.amount) return { state: 'open', why: `M-Pesa reports a payment of ${String(reported.amount)}` };
  if (!namesNumber(reported.party, payout.phone)) return { state: 'open', why: 'M-Pesa reports a payment to another number' };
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

const text = (value: string | number | undefined) => (value === undefined ? '' : String(value));
