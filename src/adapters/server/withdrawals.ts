// Payouts to the account's M-Pesa number, made and settled by the wallet server.
import type { WithdrawalAnswer } from '../../../common/api/withdrawals';
import type { WithdrawalByKey, WithdrawalOutcome, WithdrawalsPort } from '../../core/records';
import {
  WITHDRAWAL_LOW_BALANCE,
  WITHDRAWAL_REFUSAL_CODES,
  WithdrawalRefused,
  type WithdrawalRefusalCode,
} from '../../core/withdrawal-refusals';
import type { ServerEvents } from './events';
import { isRecord } from '../../../common/json';
import { call, ServerError } from './http';
import { watchResult } from './watch-result';

const isRefusalCode = (code: string): code is WithdrawalRefusalCode => (WITHDRAWAL_REFUSAL_CODES as readonly string[]).includes(code);

/** Only the outcome's own members, whatever else the server sent with it. */
const outcomeOf = ({ state, amount, phone, receipt, reason }: WithdrawalOutcome): WithdrawalOutcome => ({
  state,
  amount,
  phone,
  receipt,
  reason,
});

/** The server's answer about a key: the POST's first answer with `state: "requested"`, or `state: "not-sent"`. */
function byKeyAnswer(answer: unknown): WithdrawalByKey {
  const { state, id, amount, phone, balance } = isRecord(answer) ? answer : {};
  if (state === 'not-sent') return { state };
  if (
    state === 'requested' &&
    typeof id === 'string' &&
    typeof phone === 'string' &&
    Number.isSafeInteger(amount) &&
    Number.isSafeInteger(balance)
  )
    return { state, accepted: { id, amount: amount as number, phone, balance: balance as number } };
  throw new Error('The wallet server gave an unknown answer about a withdrawal.');
}

export function serverWithdrawals(events: ServerEvents): WithdrawalsPort {
  return {
    async request({ amount, idempotencyKey }) {
      try {
        return await call<WithdrawalAnswer>('/api/withdrawals', {
          method: 'POST',
          body: { amount },
          headers: { 'Idempotency-Key': idempotencyKey },
        });
      } catch (error) {
        if (error instanceof ServerError && isRefusalCode(error.code)) {
          // Low balance in the screen's own words, the other refusals in the server's.
          throw new WithdrawalRefused(error.code, error.code === 'low-balance' ? WITHDRAWAL_LOW_BALANCE : error.message);
        }
        throw error;
      }
    },

    byKey: async (idempotencyKey) => byKeyAnswer(await call<unknown>(`/api/withdrawals/by-key/${encodeURIComponent(idempotencyKey)}`)),

    watch: (id, onOutcome) =>
      watchResult(
        events,
        'withdrawal',
        `/api/withdrawals/${encodeURIComponent(id)}`,
        (event) => event.id === id,
        (outcome) => onOutcome(outcomeOf(outcome)),
      ),
  };
}
