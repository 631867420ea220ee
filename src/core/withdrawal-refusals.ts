// A withdrawal's refusals, as every backend that pays out reports them.
import { Refused } from './refused';

export const WITHDRAWAL_LOW_BALANCE = 'Error! You have Low balance. Withdrawal failed';

export const WITHDRAWAL_REFUSAL_CODES = [
  'low-balance',
  'outside-limits',
  'no-payout-number',
  'unconfirmed-payout-number',
  'withdrawals-off',
  'idempotency-conflict',
  'not-sent',
] as const;
export type WithdrawalRefusalCode = (typeof WITHDRAWAL_REFUSAL_CODES)[number];

/** A withdrawal that was refused before anything was taken off the balance. */
export class WithdrawalRefused extends Refused<WithdrawalRefusalCode> {
  name = 'WithdrawalRefused';
}
