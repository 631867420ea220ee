import { Box } from '@mui/material';
import { useRef, useState } from 'react';
import { parseWholeNumber } from './amount';
import { records } from '../../core/backend';
import type { WithdrawalAccepted, WithdrawalOutcome } from '../../core/records';
import { WITHDRAWAL_LOW_BALANCE } from '../../core/withdrawal-refusals';
import { useUserRecord } from '../../core/use-user-record';
import { shown } from '../../core/user-model';
import { AMOUNT_REQUIRED, required } from '../../shared/rules/rules';
import { FormField, useForm } from '../../shared/ui/form';
import { GradientButton } from '../../shared/ui/gradient-button';
import { Loading } from '../../shared/ui/loading';
import { MoneyNotice, MoneyScreen } from './components/money-screen';
import { showRedToast, showToast } from '../../shared/ui/toast';
import { useSubmit } from '../../shared/ui/submit';
import { errorText } from '../../shared/error-text';
import { useUnansweredKey } from './unanswered-key';
import { showIfUnreachable } from '../../shared/ui/network-error';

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

const showOutcome = (outcome: WithdrawalOutcome) =>
  outcome.state === 'paid' ? showToast(outcomeText(outcome)) : showRedToast(outcomeText(outcome));

/**
 * The withdrawal screen. It checks the amount against the balance read at opening, then asks the
 * wallet server for a payout to the registered number: the server decides again with its own
 * balance, takes the amount off it and has M-Pesa pay it. The result is told when it is in, even
 * after the screen has closed. A backend that does not pay out stops at the balance check.
 */
export function WithdrawalsPage() {
  const { user, loading } = useUserRecord('email', showIfUnreachable);
  const form = useForm();
  const [rules] = useState(() => [required(AMOUNT_REQUIRED)]);
  // The last whole number typed; text that is not one leaves it as it was.
  const _amount = useRef<number | null>(null);
  const typed = useRef('');
  const submit = useSubmit();
  const keys = useUnansweredKey();

  const checkFields = () => form.checkFields();

  const MakeWithdrawals = () => void submit.run(withdrawOnce);

  const withdrawOnce = async () => {
    if (!checkFields()) return;
    const amount = _amount.current;
    if (amount === null) return;
    if ((user.balance ?? 0) < amount) {
      showToast(WITHDRAWAL_LOW_BALANCE);
      return;
    }
    const withdrawals = records().withdrawals;
    if (!withdrawals) return;
    // A payout is of the amount in the field: "20.5" must not pay out the 20 read before it.
    if (parseWholeNumber(typed.current) !== amount) {
      showRedToast(NOT_WHOLE_SHILLINGS);
      return;
    }
    try {
      // One key per withdrawal: a request repeated on a flaky network pays out once.
      const accepted = await withdrawals.request({ amount, idempotencyKey: keys.keyFor(amount) });
      keys.answered();
      showToast(requestedText(accepted));
      // Watched beyond this screen: the result may come after the user has left it.
      withdrawals.watch(accepted.id, showOutcome);
    } catch (error) {
      keys.failed(error, (failure) => 'Withdrawal not made: ' + errorText(failure));
    }
  };

  if (loading) return <Loading />;
  return (
    <MoneyScreen title="MAKE WITHDRAWALS" balance={user.balance} startColor="#9C27B0">
      <Box sx={{ height: 20 }} />
      <MoneyNotice
        text={
          'Funds will be sent to your registered mobile number [ ' +
          shown(user.phone) +
          ' ]\nUpon successful withdrawal your account will be credited instantly \n'
        }
      />
      <FormField
        form={form}
        rules={rules}
        look="plain"
        label="Funds to will be credited to this number"
        hint="Mobile Number"
        readOnlyValue={shown(user.phone)}
      />
      <Box sx={{ height: 15 }} />
      <FormField
        form={form}
        rules={rules}
        look="plain"
        label="Amount to withdraw"
        hint="Enter Amount"
        onChanged={(text) => {
          typed.current = text;
          const amount = parseWholeNumber(text);
          if (amount !== null) _amount.current = amount;
        }}
      />
      <Box sx={{ height: 20 }} />
      <Box sx={{ display: 'flex', justifyContent: 'center', mb: '5px' }}>
        <GradientButton label="WITHDRAW FUNDS" onClick={MakeWithdrawals} disabled={submit.busy} />
      </Box>
    </MoneyScreen>
  );
}
