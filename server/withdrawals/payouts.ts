import { randomUUID } from 'node:crypto';
import type { DarajaClient } from '../daraja/client.ts';
import type { Db } from '../db/db.ts';
import { RequestRefusal } from '../refusal.ts';
import { noUserRecord } from '../money/own-user.ts';
import { errorText } from '../../src/shared/error-text.ts';
import type { B2cSettings } from './b2c-settings.ts';
import { paymentVerdict, readB2cResult, statusVerdict, type WithdrawalVerdict } from './b2c-results.ts';
import { RESULT_KINDS, resultAddresses, type ResultAddresses, type ResultKind } from './result-urls.ts';
import {
  findWithdrawal,
  markSent,
  requestWithdrawal,
  settleWithdrawal,
  type RequestRefusalCode,
  type WithdrawalAnswer,
  type WithdrawalRow,
} from './withdrawals.ts';

export const LOW_BALANCE = 'Error! You have Low balance. Withdrawal failed';
export const REFUSED_BY_MPESA = 'M-Pesa did not accept the payment request.';
const QUERY_TIMED_OUT = "the status query timed out in M-Pesa's queue";

/** Withdrawals: the request, M-Pesa's results, and the questions about those still pending. */
export interface Payouts {
  /** Where M-Pesa posts the results of each withdrawal. */
  addresses: ResultAddresses;
  /** Takes the amount off and, for a new key, asks M-Pesa to pay; refuses with a RequestRefusal, nothing moved. */
  request(uid: string, key: string, amount: number): Promise<WithdrawalAnswer>;
  /**
   * Acts on a result M-Pesa posted, its body read by `readBody` only once the address is proved;
   * false when the address is not one this server gave out.
   */
  takeResult(kind: string, id: string, token: string, readBody: () => Promise<unknown>): Promise<boolean>;
  /** Asks M-Pesa's Transaction Status about a pending withdrawal; the answer comes as a result. */
  askStatus(withdrawal: { id: string }): Promise<void>;
}

export function createPayouts(db: Db, mpesa: DarajaClient, settings: B2cSettings, log: (line: string) => void): Payouts {
  const limits = { minAmount: settings.minAmount, maxAmount: settings.maxAmount };
  const addresses = resultAddresses(settings.resultBase, settings.resultKey);
  const refusals: Record<RequestRefusalCode, () => Error> = {
    'outside-limits': () =>
      new RequestRefusal(422, `M-Pesa pays out from KES ${limits.minAmount} to KES ${limits.maxAmount} at a time.`, 'outside-limits'),
    'low-balance': () => new RequestRefusal(422, LOW_BALANCE, 'low-balance'),
    'no-payout-number': () => new RequestRefusal(422, 'Your account has no M-Pesa number to pay to.', 'no-payout-number'),
    'no-account': noUserRecord,
    'idempotency-conflict': () =>
      new RequestRefusal(409, 'This Idempotency-Key was already used for a different withdrawal.', 'idempotency-conflict'),
    'not-sent': () =>
      new RequestRefusal(409, 'This Idempotency-Key was settled as not sent; ask for the withdrawal with a new one.', 'not-sent'),
  };

  /** Sends the payment request of a pending withdrawal, always under its own id, and acts on the answer. */
  async function sendPayment({ id, amount, phone }: { id: string; amount: number; phone: string }): Promise<void> {
    const answer = await mpesa.b2cPayment({
      id,
      amount,
      phone,
      resultUrl: addresses.url('result', id),
      timeoutUrl: addresses.url('timeout', id),
    });
    if (answer.outcome === 'accepted') {
      await markSent(db, id, answer.conversationId);
      log(`withdrawal ${id} of ${amount}: M-Pesa took the payment request (${answer.conversationId})`);
    } else if (answer.outcome === 'refused') {
      const returned = await settleWithdrawal(db, id, { state: 'returned', reason: REFUSED_BY_MPESA });
      log(`withdrawal ${id}: ${answer.reason}; ${returned ? 'the amount is back on the balance' : 'it had ended meanwhile'}`);
    } else {
      // M-Pesa may hold the request: only its result, or the reconciler's question, can tell.
      log(`withdrawal ${id} left pending: ${answer.reason}`);
    }
  }

  async function act(withdrawal: WithdrawalRow, verdict: WithdrawalVerdict, source: string): Promise<void> {
    const { id } = withdrawal;
    if (verdict.state === 'open') {
      log(`withdrawal ${id} stays pending after the ${source}: ${verdict.why}`);
    } else if (verdict.state === 'not-received') {
      log(`withdrawal ${id}: M-Pesa never received its payment request; sent again`);
      await sendPayment(withdrawal);
    } else {
      const ended = await settleWithdrawal(db, id, verdict);
      const what = verdict.state === 'paid' ? `paid, receipt ${verdict.receipt}` : `returned: ${verdict.reason}`;
      log(ended ? `withdrawal ${id} ${what} (${source})` : `withdrawal ${id}: repeated ${source} ignored`);
    }
  }

  return {
    addresses,

    async request(uid, key, amount) {
      const reply = await requestWithdrawal(db, { uid, key, id: randomUUID(), amount, ...limits });
      if ('error' in reply) throw refusals[reply.error]();
      // Only a new withdrawal is sent; one whose first request died is the reconciler's.
      if (reply.fresh) {
        await sendPayment(reply.answer).catch((error: unknown) =>
          log(`withdrawal ${reply.answer.id} left pending for the reconciler: ${errorText(error)}`),
        );
      }
      return reply.answer;
    },

    async takeResult(kind, id, token, readBody) {
      if (!(RESULT_KINDS as readonly string[]).includes(kind) || !addresses.proves(id, token)) return false;
      const withdrawal = await findWithdrawal(db, id);
      if (!withdrawal) return false;
      const result = readB2cResult(await readBody());
      if ('error' in result) throw new RequestRefusal(400, result.error, 'invalid-result');
      if (withdrawal.state !== 'pending') {
        log(`withdrawal ${id} had ended; repeated ${kind} ignored`);
        return true;
      }
      const verdicts: Record<ResultKind, () => WithdrawalVerdict> = {
        result: () => paymentVerdict(result, withdrawal, false),
        timeout: () => paymentVerdict(result, withdrawal, true),
        status: () => statusVerdict(result, withdrawal),
        'status-timeout': () => ({ state: 'open', why: QUERY_TIMED_OUT }),
      };
      await act(withdrawal, verdicts[kind as ResultKind](), kind === 'status' || kind === 'status-timeout' ? 'status result' : 'result');
      return true;
    },

    async askStatus({ id }) {
      const answer = await mpesa.transactionStatus({
        id,
        resultUrl: addresses.url('status', id),
        timeoutUrl: addresses.url('status-timeout', id),
      });
      if (answer.outcome !== 'accepted') log(`withdrawal ${id}: status query not taken, asked again later: ${answer.reason}`);
    },
  };
}
