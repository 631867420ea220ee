import { randomBytes, randomInt } from 'node:crypto';
import { darajaTimestamp } from '../common/daraja/password.ts';

export interface B2cOutcome {
  ResultCode: number;
  ResultDesc: string;
}

export const paidOut: B2cOutcome = { ResultCode: 0, ResultDesc: 'The service request is processed successfully.' };
export const invalidInitiator: B2cOutcome = { ResultCode: 2001, ResultDesc: 'The initiator information is invalid.' };
export const balanceTooLow: B2cOutcome = { ResultCode: 1, ResultDesc: 'The balance is insufficient for the transaction.' };
export const notRegistered: B2cOutcome = { ResultCode: 2040, ResultDesc: 'The receiver is not a registered M-Pesa customer.' };
export const queueTimedOut: B2cOutcome = {
  ResultCode: 1037,
  ResultDesc: 'The request timed out while waiting in the M-Pesa queue.',
};

/**
 * The sandbox's answer to a Transaction Status query about a payment it never received: Daraja
 * documents none, so the wallet server takes it as a code it does not know.
 */
export const TRANSACTION_NOT_FOUND = 'R000001';

/** A B2C payment as M-Pesa holds it: its outcome, receipt and time once decided, else null. */
export interface B2cPayment {
  originatorConversationId: string;
  /** The OriginatorConversationID its results carry: the request's, or the API proxy's own. */
  resultId: string;
  conversationId: string;
  amount: number;
  phone: string;
  resultUrl: string;
  queueTimeOutUrl: string;
  outcome: B2cOutcome | null;
  receipt: string | null;
  decidedAt: Date | null;
}

export type DecidedPayment = B2cPayment & { outcome: B2cOutcome; decidedAt: Date };

/** A payment as the sandbox's tests and stack see it. */
export interface SandboxPayout {
  originatorConversationId: string;
  amount: number;
  phone: string;
  state: 'pending' | 'paid' | 'failed' | 'timeout';
  receipt: string | null;
  resultCode: number | null;
  conversationId: string;
  /** The OriginatorConversationID its results carry. */
  resultId: string;
}

/** The ids of one request M-Pesa accepted, as its synchronous answer and its result name them. */
export interface RequestIds {
  OriginatorConversationID: string;
  ConversationID: string;
}

export function acceptedAnswer(ids: RequestIds) {
  return { ...ids, ResponseCode: '0', ResponseDescription: 'Accept the service request successfully.' };
}

/** M-Pesa's ConversationID: AG_, the date, and 20 hex digits. */
export function conversationId(at: Date): string {
  return `AG_${darajaTimestamp(at).slice(0, 8)}_${randomBytes(10).toString('hex')}`;
}

/** The OriginatorConversationID M-Pesa gives a request that came without one of its own. */
export function queryOriginatorId(): string {
  return `${randomInt(10_000, 99_999)}-${randomInt(10_000_000, 99_999_999)}-1`;
}

/** An OriginatorConversationID "returned by the API proxy", shaped as the one in Business To Customer's callback sample. */
export function proxyOriginatorId(): string {
  const hex = (bytes: number) => randomBytes(bytes).toString('hex');
  return `${hex(2)}-${hex(2)}-${hex(2)}-${hex(6)}${randomInt(1_000_000, 9_999_999)}`;
}

/** The result of a decided payment, for its ResultURL; `balance` is the business account's after it. */
export function paymentResult(payment: DecidedPayment, balance: number) {
  const referenceData = { ReferenceItem: { Key: 'QueueTimeoutURL', Value: payment.queueTimeOutUrl } };
  const head = { ResultType: 0, ...payment.outcome, ...resultIds(payment), TransactionID: payment.receipt ?? '' };
  if (payment.outcome.ResultCode !== 0) return { Result: { ...head, ReferenceData: referenceData } };
  const parameters = {
    TransactionAmount: payment.amount,
    TransactionReceipt: payment.receipt,
    ReceiverPartyPublicName: publicName(payment.phone),
    TransactionCompletedDateTime: completedDateTime(payment.decidedAt),
    B2CUtilityAccountAvailableFunds: balance,
    B2CWorkingAccountAvailableFunds: 0,
    B2CRecipientIsRegisteredCustomer: 'Y',
    B2CChargesPaidAccountAvailableFunds: 0,
  };
  return { Result: { ...head, ResultParameters: { ResultParameter: keyed(parameters) }, ReferenceData: referenceData } };
}

/** The result posted to QueueTimeOutURL when the payment waited too long in M-Pesa's queue. */
export function queueTimeoutResult(payment: B2cPayment) {
  return { Result: { ResultType: 1, ...queueTimedOut, ...resultIds(payment), TransactionID: '' } };
}

/** The result of a Transaction Status query; `payment` undefined: M-Pesa never received it. */
export function statusResult(query: RequestIds, payment: B2cPayment | undefined) {
  if (!payment) {
    return {
      Result: {
        ResultType: 0,
        ResultCode: TRANSACTION_NOT_FOUND,
        ResultDesc: 'The transaction is not found.',
        ...query,
        TransactionID: '',
      },
    };
  }
  const { outcome, decidedAt } = payment;
  const receipt = payment.receipt ?? '';
  // TransactionStatus in the words of Transaction Status's FAQs: Initiated until decided, then
  // Completed, Expired (timed out in the queue, never made) or Declined.
  const status = outcome === null ? 'Initiated' : outcome === paidOut ? 'Completed' : outcome === queueTimedOut ? 'Expired' : 'Declined';
  const parameters = {
    ...resultIds(payment),
    ReceiptNo: receipt,
    TransactionStatus: status,
    Amount: payment.amount,
    CreditPartyName: publicName(payment.phone),
    FinalisedTime: decidedAt === null ? '' : darajaTimestamp(decidedAt),
    ReasonType: 'Business Payment to Customer via API',
    TransactionReason: outcome === null || outcome === paidOut ? '' : outcome.ResultDesc,
  };
  return {
    Result: {
      ResultType: 0,
      ResultCode: 0,
      ResultDesc: 'The service request has been accepted successsfully.',
      ...query,
      TransactionID: receipt,
      ResultParameters: { ResultParameter: keyed(parameters) },
    },
  };
}

/** The result of a query whose Initiator or SecurityCredential is wrong. */
export function refusedQueryResult(query: RequestIds) {
  return { Result: { ResultType: 0, ...invalidInitiator, ...query, TransactionID: '' } };
}

/** The ids of the synchronous answer, which echoes the request's OriginatorConversationID. */
export function idsOf(payment: B2cPayment): RequestIds {
  return { OriginatorConversationID: payment.originatorConversationId, ConversationID: payment.conversationId };
}

/** The ids its results name it by. */
function resultIds(payment: B2cPayment): RequestIds {
  return { OriginatorConversationID: payment.resultId, ConversationID: payment.conversationId };
}

function keyed(parameters: Record<string, string | number | null>) {
  return Object.entries(parameters).map(([Key, Value]) => ({ Key, Value }));
}

function publicName(phone: string): string {
  return `${phone} - Sandbox Customer`;
}

/** dd.MM.yyyy HH:mm:ss in local time, as B2C results write it. */
function completedDateTime(at: Date): string {
  const [year, month, day, hour, minute, second] = /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)$/.exec(darajaTimestamp(at))!.slice(1);
  return `${day}.${month}.${year} ${hour}:${minute}:${second}`;
}

export function payoutOf(payment: B2cPayment): SandboxPayout {
  const { originatorConversationId, amount, phone, outcome, receipt, conversationId, resultId } = payment;
  const state = outcome === null ? 'pending' : outcome === paidOut ? 'paid' : outcome === queueTimedOut ? 'timeout' : 'failed';
  return { originatorConversationId, amount, phone, state, receipt, resultCode: outcome?.ResultCode ?? null, conversationId, resultId };
}
