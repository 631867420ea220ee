import { randomUUID } from 'node:crypto';
import type { Context } from 'hono';
import type { B2cAnswer } from '../daraja/b2c.ts';
import { readB2cResult, type B2cResult } from '../daraja/b2c-results.ts';
import type { DarajaClient } from '../daraja/client.ts';
import type { Db } from '../db/db.ts';
import type { Alarms } from '../ops/alarms.ts';
import { RequestRefusal } from '../refusal.ts';
import { noUserRecord } from '../caller/own-user.ts';
import { errorText } from '../../common/error-text.ts';
import { UNCONFIRMED_PAYOUT } from '../../common/phone-proof.ts';
import { announceMoneyMoved } from '../events/figures.ts';
import type { B2cSettings } from './b2c-settings.ts';
import { RESULT_KINDS, resultAddresses, type ResultAddresses, type ResultKind } from './result-urls.ts';
import { paymentVerdict, queueTimeoutVerdict, statusVerdict, type WithdrawalVerdict } from './verdicts.ts';
import {
  findWithdrawal,
  markSending,
  markSent,
  requestWithdrawalInSession,
  settleWithdrawal,
  type RequestRefusalCode,
  type WithdrawalAnswer,
  type WithdrawalRow,
} from './withdrawals.ts';
import type { LogLine } from '../ops/logger.ts';

export const LOW_BALANCE = 'Error! You have Low balance. Withdrawal failed';
export const REFUSED_BY_MPESA = 'M-Pesa did not accept the payment request.';
const QUERY_TIMED_OUT = "the status query timed out in M-Pesa's queue";
// What an alarm line shows of a body M-Pesa posted: enough to read it, not a flood.
const BODY_SHOWN = 2_000;

/**
 * A pending withdrawal due for a follow-up; `unsent`: its payment request never left; `awaited`:
 * it left so lately that its sender may still be waiting for M-Pesa's answer.
 */
export interface DueWithdrawal {
  id: string;
  amount: number;
  phone: string;
  unsent: boolean;
  awaited: boolean;
}

/** Withdrawals: the request, M-Pesa's results, and the follow-ups of those still pending. */
export interface Payouts {
  /** Where M-Pesa posts the results of each withdrawal. */
  addresses: ResultAddresses;
  /** Whole shillings one payment may be: M-Pesa's B2C limits of the settings. */
  limits: { minAmount: number; maxAmount: number };
  /**
   * Takes the amount off the signed-in caller of `c` (its session checked in the same statement)
   * and, for a new key, asks M-Pesa to pay; refuses with a RequestRefusal, nothing moved.
   */
  request(c: Context, key: string, amount: number): Promise<WithdrawalAnswer>;
  /**
   * Acts on a result M-Pesa posted, its body read by `readBody` only once the address is proved;
   * false when the address is not one this server gave out.
   */
  takeResult(c: Context, kind: string, id: string, token: string, readBody: () => Promise<unknown>): Promise<boolean>;
  /**
   * A pending withdrawal whose result has not come: its payment request is sent when it never
   * left, and otherwise M-Pesa's Transaction Status is asked (the answer comes as a result). A
   * request that may have left is never sent again: Daraja documents no status answer that says
   * M-Pesa never received it.
   */
  followUp(withdrawal: DueWithdrawal): Promise<void>;
}

/**
 * What a result at the address of `kind` says, once the withdrawal is known to be pending; a body
 * that is no result is refused at once. A time-out notice means the same whatever its body holds,
 * which Daraja does not document.
 */
function verdictOf(kind: ResultKind, result: B2cResult | { error: string }, withdrawal: WithdrawalRow) {
  const payout = { id: withdrawal.id, amount: withdrawal.amount, phone: withdrawal.phone, conversationId: withdrawal.conversationId };
  if (kind === 'timeout') return { source: 'queue time-out', verdict: queueTimeoutVerdict };
  if (kind === 'status-timeout')
    return { source: 'status time-out', verdict: (): WithdrawalVerdict => ({ state: 'open', why: QUERY_TIMED_OUT }) };
  if ('error' in result) throw new RequestRefusal(400, result.error, 'invalid-result');
  if (kind === 'result') return { source: 'result', verdict: () => paymentVerdict(result, payout) };
  return { source: 'status result', verdict: () => statusVerdict(result, payout) };
}

export function createPayouts(db: Db, mpesa: DarajaClient, settings: B2cSettings, log: LogLine, alarms: Alarms): Payouts {
  const limits = { minAmount: settings.minAmount, maxAmount: settings.maxAmount };
  const addresses = resultAddresses(settings.resultBase, settings.resultKey);
  const refusals: Record<RequestRefusalCode, () => Error> = {
    'outside-limits': () =>
      new RequestRefusal(422, `M-Pesa pays out from KES ${limits.minAmount} to KES ${limits.maxAmount} at a time.`, 'outside-limits'),
    'low-balance': () => new RequestRefusal(422, LOW_BALANCE, 'low-balance'),
    'no-payout-number': () => new RequestRefusal(422, 'Your account has no M-Pesa number to pay to.', 'no-payout-number'),
    'unconfirmed-payout-number': () => new RequestRefusal(422, UNCONFIRMED_PAYOUT, 'unconfirmed-payout-number'),
    'no-account': noUserRecord,
    'idempotency-conflict': () =>
      new RequestRefusal(409, 'This Idempotency-Key was already used for a different withdrawal.', 'idempotency-conflict'),
    'not-sent': () =>
      new RequestRefusal(409, 'This Idempotency-Key was settled as not sent; ask for the withdrawal with a new one.', 'not-sent'),
  };

  /** An answer M-Pesa gave that leaves the withdrawal open: logged, and alarmed when no documentation explains it. */
  function leftOpen(id: string, answer: Exclude<B2cAnswer, { outcome: 'accepted' }>, what: string, requestId: string | undefined) {
    if (answer.outcome === 'unrecognised')
      alarms.raise('unknownMpesaAnswers', `withdrawal ${id} left pending after its ${what}: ${answer.reason}`, requestId);
    else log(`withdrawal ${id} left pending after its ${what}: ${answer.reason}`, requestId);
  }

  /**
   * Sends the payment request of a pending withdrawal whose request never left, always under its
   * own id, and acts on the answer. Of all its senders (the request, the reconciler of any
   * process) only the one that marks it as leaving sends it.
   */
  async function sendPayment(
    { id, amount, phone }: { id: string; amount: number; phone: string },
    requestId: string | undefined,
  ): Promise<void> {
    const answer = await mpesa.b2cPayment({
      id,
      amount,
      phone,
      resultUrl: addresses.url('result', id),
      timeoutUrl: addresses.url('timeout', id),
      claim: () => markSending(db, id),
    });
    if (answer.outcome === 'accepted') {
      await markSent(db, id, answer.conversationId);
      log(`withdrawal ${id} of ${amount}: M-Pesa took the payment request (${answer.conversationId})`, requestId);
    } else if (answer.outcome === 'refused') {
      const returned = await settleWithdrawal(db, id, { state: 'returned', reason: REFUSED_BY_MPESA });
      log(`withdrawal ${id}: ${answer.reason}; ${returned ? 'the amount is back on the balance' : 'it had ended meanwhile'}`, requestId);
    } else {
      // M-Pesa may hold the request: only its result, or Transaction Status, can tell.
      leftOpen(id, answer, 'payment request', requestId);
    }
  }

  async function askStatus(id: string, requestId: string | undefined): Promise<void> {
    const answer = await mpesa.transactionStatus({
      id,
      resultUrl: addresses.url('status', id),
      timeoutUrl: addresses.url('status-timeout', id),
    });
    if (answer.outcome !== 'accepted') leftOpen(id, answer, 'status query, asked again later', requestId);
  }

  async function act(
    withdrawal: WithdrawalRow,
    verdict: WithdrawalVerdict,
    source: string,
    body: unknown,
    requestId: string | undefined,
  ): Promise<void> {
    const { id } = withdrawal;
    if (verdict.state === 'open') {
      const line = `withdrawal ${id} stays pending after the ${source}: ${verdict.why}`;
      if (verdict.alarm) alarms.raise(verdict.alarm, `${line}; body: ${JSON.stringify(body).slice(0, BODY_SHOWN)}`, requestId);
      else log(line, requestId);
      if (verdict.askNow) await askStatus(id, requestId);
      return;
    }
    const ended = await settleWithdrawal(db, id, verdict);
    const what = verdict.state === 'paid' ? `paid, receipt ${verdict.receipt}` : `returned: ${verdict.reason}`;
    log(ended ? `withdrawal ${id} ${what} (${source})` : `withdrawal ${id}: repeated ${source} ignored`, requestId);
    if (verdict.state === 'returned' && verdict.alarm)
      alarms.raise(verdict.alarm, `withdrawal ${id} returned: M-Pesa refused the B2C initiator: ${verdict.reason}`, requestId);
  }

  return {
    addresses,
    limits,

    async request(c, key, amount) {
      const requestId = c.get('requestId');
      const { uid, reply } = await requestWithdrawalInSession(c, db, { key, id: randomUUID(), amount, ...limits });
      if ('error' in reply) throw refusals[reply.error]();
      // Only a new withdrawal is sent; one whose first request died is the reconciler's.
      if (reply.fresh) {
        announceMoneyMoved(db, uid);
        await sendPayment(reply.answer, requestId).catch((error: unknown) =>
          log(`withdrawal ${reply.answer.id} left pending for the reconciler: ${errorText(error)}`, requestId),
        );
      }
      return reply.answer;
    },

    async takeResult(c, kind, id, token, readBody) {
      const requestId = c.get('requestId');
      if (!(RESULT_KINDS as readonly string[]).includes(kind) || !addresses.proves(id, token)) return false;
      const withdrawal = await findWithdrawal(db, id);
      if (!withdrawal) return false;
      const body = await readBody();
      const result = readB2cResult(body);
      const { verdict, source } = verdictOf(kind as ResultKind, result, withdrawal);
      if (withdrawal.state !== 'pending') {
        log(`withdrawal ${id} had ended; repeated ${source} ignored`, requestId);
        return true;
      }
      await act(withdrawal, verdict(), source, body, requestId);
      return true;
    },

    async followUp(withdrawal) {
      if (withdrawal.awaited) return log(`withdrawal ${withdrawal.id}: its payment request's answer may still come; asked about later`);
      if (!withdrawal.unsent) return askStatus(withdrawal.id, undefined);
      log(`withdrawal ${withdrawal.id}: its payment request never left; sent now`);
      await sendPayment(withdrawal, undefined);
    },
  };
}
