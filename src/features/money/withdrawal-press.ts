// One press, one payout. After a withdrawal was taken the button stays disabled until the amount is
// edited or M-Pesa's result is in; a request whose answer was lost keeps it disabled while the server
// is asked what became of it; the same amount again shortly after must be confirmed.
import { useEffect, useRef, useState } from 'react';
import type { WithdrawalAccepted, WithdrawalOutcome, WithdrawalsPort } from '../../core/records';
import { errorText } from '../../../common/error-text';
import { isAnswerLost } from '../../shared/network';
import { showIfNetworkMissing } from '../../shared/ui/network-error';
import { showRedToast, showToast } from '../../shared/ui/toast';
import { askUntilAnswered } from './lost-answer';
import { useUnansweredKey } from './unanswered-key';
import { NO_ANSWER_IN_TIME, notMadeText, outcomeText, requestedText } from './withdrawal-texts';

/** A second withdrawal of the same amount within this time of the first must be confirmed. */
export const REPEAT_WINDOW_MS = 2 * 60_000;

const showOutcome = (outcome: WithdrawalOutcome) =>
  outcome.state === 'paid' ? showToast(outcomeText(outcome)) : showRedToast(outcomeText(outcome));

export interface RepeatQuestion {
  amount: number;
  answer(withdrawAgain: boolean): void;
}

export interface Withdrawal {
  /** The button takes no press: a taken withdrawal awaits its result, or a lost answer is being found out. */
  held: boolean;
  /** Asks for a payout of `amount` (checked by the screen), once per press. */
  withdraw(amount: number): Promise<void>;
  /** The amount field changed: the next press is a new order. */
  amountEdited(): void;
  /** The question open before a repeated amount, if any. */
  repeat: RepeatQuestion | null;
}

export function useWithdrawal(withdrawals: WithdrawalsPort | null): Withdrawal {
  const keys = useUnansweredKey();
  // The hold of the button; a hold let go of (by an edit) is not let go of again by a late result.
  const hold = useRef<object | null>(null);
  const [held, setHeld] = useState(false);
  const lastTaken = useRef<{ amount: number; at: number } | null>(null);
  const [repeat, setRepeat] = useState<RepeatQuestion | null>(null);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const holdButton = () => {
    const token = {};
    hold.current = token;
    setHeld(true);
    return token;
  };
  const release = (token: object | null) => {
    if (hold.current !== token) return;
    hold.current = null;
    if (open.current) setHeld(false);
  };

  const confirmRepeat = (amount: number) =>
    new Promise<boolean>((resolve) =>
      setRepeat({
        amount,
        answer: (withdrawAgain) => {
          setRepeat(null);
          resolve(withdrawAgain);
        },
      }),
    );

  /** The request is taken: told, and watched beyond this screen (the result may come after the user has left it). */
  const taken = (payouts: WithdrawalsPort, accepted: WithdrawalAccepted, token: object) => {
    lastTaken.current = { amount: accepted.amount, at: Date.now() };
    showToast(requestedText(accepted));
    payouts.watch(accepted.id, (outcome) => {
      showOutcome(outcome);
      release(token);
    });
  };

  /**
   * Asks the server about the key of a request whose answer was lost, once the network is back,
   * until it answers; asked on beyond this screen, as the payout's result is watched beyond it.
   */
  const findOut = async (payouts: WithdrawalsPort, key: string, amount: number, token: object) => {
    try {
      const answer = await askUntilAnswered(
        () => payouts.byKey(key),
        () => true,
        () => {},
      );
      keys.forget(key);
      if (answer?.state === 'requested') return taken(payouts, answer.accepted, token);
      if (answer?.state === 'not-sent') showRedToast(notMadeText(amount));
    } catch {
      // The server cannot say: a press again sends the same key, which withdraws once.
    }
    release(token);
  };

  const withdraw = async (amount: number) => {
    if (!withdrawals || hold.current) return;
    const last = lastTaken.current;
    if (last?.amount === amount && Date.now() - last.at < REPEAT_WINDOW_MS && !(await confirmRepeat(amount))) return;
    // One key per withdrawal: a request repeated on a flaky network pays out once.
    const key = keys.keyFor(amount);
    try {
      const accepted = await withdrawals.request({ amount, idempotencyKey: key });
      keys.answered();
      taken(withdrawals, accepted, holdButton());
    } catch (error) {
      if (!isAnswerLost(error)) return keys.failed(error, (failure) => 'Withdrawal not made: ' + errorText(failure));
      if (!showIfNetworkMissing(error)) showRedToast(NO_ANSWER_IN_TIME);
      void findOut(withdrawals, key, amount, holdButton());
    }
  };

  return { held, withdraw, amountEdited: () => release(hold.current), repeat };
}
