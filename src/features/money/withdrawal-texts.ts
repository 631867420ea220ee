// What the withdrawal screen tells the user, in order: the request taken, or its answer lost and
// then found out, and M-Pesa's result.
import type { WithdrawalAccepted, WithdrawalOutcome } from '../../core/records';

/** What the user reads once the server has taken the amount off the balance and asked M-Pesa for it. */
export function requestedText({ amount, phone }: WithdrawalAccepted): string {
  return `Withdrawal of KES ${amount} requested. M-Pesa will pay it to ${phone}.`;
}

/** What the user reads once M-Pesa's result of the payout is in. */
export function outcomeText({ state, amount, phone, receipt, reason }: WithdrawalOutcome): string {
  if (state === 'paid') return `KES ${amount} paid to ${phone}.` + (receipt ? ` M-Pesa receipt: ${receipt}` : '');
  return `Withdrawal of KES ${amount} returned to your wallet` + (reason ? `: ${reason}` : '.');
}

export const NOT_WHOLE_SHILLINGS = 'The amount must be a whole number of shillings.';

/** A request that got no answer in time, while the phone had a network. */
export const NO_ANSWER_IN_TIME = 'The wallet did not answer in time. This screen will find out whether your withdrawal was made.';

/** A request whose answer was lost, and which the server never carried out. */
export const notMadeText = (amount: number): string => `Withdrawal of KES ${amount} was not made. Nothing left your wallet.`;

/** The question before a second withdrawal of the same amount shortly after the first. */
export const REPEAT_TITLE = 'Withdraw again?';
export const repeatText = (amount: number, phone: string): string =>
  `You asked for a withdrawal of KES ${amount} to ${phone} a moment ago. Withdraw KES ${amount} again?`;
