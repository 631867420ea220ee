import { randomBytes } from 'node:crypto';
import type { B2cPaymentRequest, StatusQueryRequest } from './b2c-request.ts';
import {
  acceptedAnswer,
  balanceTooLow,
  conversationId,
  idsOf,
  invalidInitiator,
  notRegistered,
  paidOut,
  paymentResult,
  payoutOf,
  proxyOriginatorId,
  queryOriginatorId,
  queueTimedOut,
  queueTimeoutResult,
  refusedQueryResult,
  statusResult,
  type B2cOutcome,
  type B2cPayment,
  type DecidedPayment,
  type RequestIds,
  type SandboxPayout,
} from './b2c-result.ts';
import { receiptNumber } from './callback-body.ts';
import { duplicateOriginatorConversationId, type DarajaError } from './daraja-errors.ts';
import { laterPosts, type DuePost } from './later-posts.ts';
import { credentialMatches, makeInitiatorCertificate, type InitiatorCertificate } from './security-credential.ts';

export interface B2cOutcomeSettings {
  /** Amounts whose payment fails: the receiver is not a registered customer (ResultCode 2040). */
  failAmounts?: readonly number[];
  /** Amounts whose payment times out in M-Pesa's queue and is never made: a notice goes to QueueTimeOutURL. */
  timeoutAmounts?: readonly number[];
  /**
   * Amounts whose payment times out in M-Pesa's queue (a notice to QueueTimeOutURL) and is made
   * later all the same, its result then posted to ResultURL: a time-out is no final failure.
   */
  lateAmounts?: readonly number[];
  /**
   * Results carry the API proxy's own OriginatorConversationID rather than the request's, as
   * Business To Customer's callback sample does; the synchronous answer echoes the request's.
   */
  proxyIds?: boolean;
}

export interface B2cOptions extends B2cOutcomeSettings {
  /** Default 'walletapi'. */
  initiatorName?: string;
  /** Default: a new random one at each start. */
  initiatorPassword?: string;
  /** The B2C short code, default '600000'. */
  shortCode?: string;
  /** Shillings in the business account at start, default 1,000,000. */
  businessBalance?: number;
  /** Time between accepting a request and posting its result, default 300 ms. */
  resultDelayMs?: number;
  /** Numbers that are no registered M-Pesa customer (ResultCode 2040). */
  failNumbers?: readonly string[];
  /**
   * Default true. False: each payment is decided at once and its result is not posted, so a test
   * can post its own; Transaction Status results are still posted, as the one way to learn the truth.
   */
  sendResults?: boolean;
}

/** What the wallet server's settings need to call the sandbox's B2C. */
export interface B2cInfo {
  initiatorName: string;
  initiatorPassword: string;
  shortCode: string;
  certificatePem: string;
}

/** What the sandbox's routes ask of its B2C once a request passed the member checks. */
export interface B2cDesk {
  shortCode: string;
  pay(request: B2cPaymentRequest): ReturnType<typeof acceptedAnswer> | DarajaError;
  queryStatus(request: StatusQueryRequest): ReturnType<typeof acceptedAnswer>;
  /** Every payment request accepted, oldest first. */
  payouts(): SandboxPayout[];
}

export interface B2c extends B2cDesk {
  info: B2cInfo;
  paidTo(phone: string): number;
  businessBalance(): number;
  setOutcomes(outcomes: B2cOutcomeSettings): void;
  settled(): Promise<void>;
  hold(on: boolean): void;
  sendNow(): Promise<void>;
  close(): Promise<void>;
}

export interface B2cHooks {
  log: (line: string) => void;
  /** Counts each result posted: delivered or failed. */
  count: (delivered: boolean) => void;
}

// Made at the first start and kept for the process: a 2048-bit key takes a few hundred ms to find,
// and the test suites start many sandboxes. Each start still makes its own initiator password.
let certificate: Promise<InitiatorCertificate> | undefined;

export async function startB2c(options: B2cOptions, hooks: B2cHooks): Promise<B2c> {
  const { certificatePem, privateKey } = await (certificate ??= makeInitiatorCertificate());
  const info: B2cInfo = {
    initiatorName: options.initiatorName ?? 'walletapi',
    initiatorPassword: options.initiatorPassword ?? randomBytes(12).toString('base64url'),
    shortCode: options.shortCode ?? '600000',
    certificatePem,
  };
  const failNumbers = new Set(options.failNumbers ?? []);
  let failAmounts = new Set(options.failAmounts ?? []);
  let timeoutAmounts = new Set(options.timeoutAmounts ?? []);
  let lateAmounts = new Set(options.lateAmounts ?? []);
  let proxyIds = options.proxyIds ?? false;
  let balance = options.businessBalance ?? 1_000_000;
  const sendResults = options.sendResults ?? true;
  const posts = laterPosts({ delayMs: options.resultDelayMs ?? 300, ...hooks });
  // Every payment accepted, by OriginatorConversationID, oldest first; those paid by receipt too.
  const payments = new Map<string, B2cPayment>();
  const byReceipt = new Map<string, B2cPayment>();
  const paid = new Map<string, number>();

  const initiatorValid = (request: { initiatorName: string; securityCredential: string }) =>
    request.initiatorName === info.initiatorName && credentialMatches(request.securityCredential, privateKey, info.initiatorPassword);

  function outcomeOf({ amount, phone }: B2cPayment, validInitiator: boolean): B2cOutcome {
    if (!validInitiator) return invalidInitiator;
    if (timeoutAmounts.has(amount)) return queueTimedOut;
    if (failAmounts.has(amount) || failNumbers.has(phone)) return notRegistered;
    return amount > balance ? balanceTooLow : paidOut;
  }

  /** M-Pesa processes the payment: from now on its result and its status are known. */
  function decide(payment: B2cPayment, validInitiator: boolean): DecidedPayment {
    const outcome = outcomeOf(payment, validInitiator);
    if (outcome === paidOut) {
      balance -= payment.amount;
      paid.set(payment.phone, (paid.get(payment.phone) ?? 0) + payment.amount);
      payment.receipt = receiptNumber();
      byReceipt.set(payment.receipt, payment);
    }
    return Object.assign(payment, { outcome, decidedAt: new Date() });
  }

  function resultPost(payment: DecidedPayment): DuePost {
    const about = `result of ${payment.originatorConversationId}`;
    if (payment.outcome === queueTimedOut) return { url: payment.queueTimeOutUrl, body: queueTimeoutResult(payment), about };
    return { url: payment.resultUrl, body: paymentResult(payment, balance), about };
  }

  /** When due: the queue's time-out notice, and the payment made one delay later. */
  function lateResult(payment: B2cPayment, validInitiator: boolean): DuePost {
    posts.schedule(() => resultPost(decide(payment, validInitiator)));
    return { url: payment.queueTimeOutUrl, body: queueTimeoutResult(payment), about: `time-out of ${payment.originatorConversationId}` };
  }

  return {
    info,
    shortCode: info.shortCode,
    pay(request) {
      if (payments.has(request.originatorConversationId)) return duplicateOriginatorConversationId;
      const { originatorConversationId, amount, phone, resultUrl, queueTimeOutUrl } = request;
      const payment: B2cPayment = {
        originatorConversationId,
        resultId: proxyIds ? proxyOriginatorId() : originatorConversationId,
        amount,
        phone,
        resultUrl,
        queueTimeOutUrl,
        conversationId: conversationId(new Date()),
        outcome: null,
        receipt: null,
        decidedAt: null,
      };
      const validInitiator = initiatorValid(request);
      payments.set(originatorConversationId, payment);
      const late = validInitiator && lateAmounts.has(amount);
      if (sendResults) posts.schedule(() => (late ? lateResult(payment, validInitiator) : resultPost(decide(payment, validInitiator))));
      else decide(payment, validInitiator);
      return acceptedAnswer(idsOf(payment));
    },
    queryStatus(request) {
      const ids: RequestIds = { OriginatorConversationID: queryOriginatorId(), ConversationID: conversationId(new Date()) };
      // The status as it stands when the query comes in: a payment not yet decided is Initiated.
      const body = initiatorValid(request) ? statusResult(ids, paymentAskedAbout(request)) : refusedQueryResult(ids);
      const about = `status result of ${request.originalConversationId ?? request.transactionId}`;
      posts.schedule(() => ({ url: request.resultUrl, body, about }));
      return acceptedAnswer(ids);
    },
    payouts: () => [...payments.values()].map(payoutOf),
    paidTo: (phone) => paid.get(phone) ?? 0,
    businessBalance: () => balance,
    setOutcomes(outcomes) {
      if (outcomes.failAmounts) failAmounts = new Set(outcomes.failAmounts);
      if (outcomes.timeoutAmounts) timeoutAmounts = new Set(outcomes.timeoutAmounts);
      if (outcomes.lateAmounts) lateAmounts = new Set(outcomes.lateAmounts);
      if (outcomes.proxyIds !== undefined) proxyIds = outcomes.proxyIds;
    },
    settled: posts.settled,
    hold: posts.hold,
    sendNow: posts.sendNow,
    close: posts.close,
  };

  function paymentAskedAbout({ originalConversationId, transactionId }: StatusQueryRequest): B2cPayment | undefined {
    // Given both, the id and the receipt must name the same payment.
    const byId = originalConversationId === null ? undefined : payments.get(originalConversationId);
    const byTransaction = transactionId === null ? undefined : byReceipt.get(transactionId);
    if (originalConversationId === null) return byTransaction;
    return transactionId === null || byId === byTransaction ? byId : undefined;
  }
}
