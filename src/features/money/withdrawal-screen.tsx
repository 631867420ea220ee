import { Box } from '@mui/material';
import { useRef, useState } from 'react';
import { parseWholeNumber } from './amount';
import { records } from '../../core/backend';
import { WITHDRAWAL_LOW_BALANCE } from '../../core/withdrawal-refusals';
import { useUserRecord } from '../../core/use-user-record';
import { shown } from '../../core/user-model';
import { AMOUNT_REQUIRED, required } from '../../../common/rules/rules';
import { FormField, useForm } from '../../shared/ui/form';
import { GradientButton } from '../../shared/ui/gradient-button';
import { Loading } from '../../shared/ui/loading';
import { MoneyNotice, MoneyScreen } from './components/money-screen';
import { RepeatDialog } from './components/repeat-dialog';
import { showRedToast, showToast } from '../../shared/ui/toast';
import { useSubmit } from '../../shared/ui/submit';
import { showIfUnreachable } from '../../shared/ui/network-error';
import { useWithdrawal } from './withdrawal-press';
import { NOT_WHOLE_SHILLINGS } from './withdrawal-texts';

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
  const [withdrawals] = useState(() => records().withdrawals);
  const withdrawal = useWithdrawal(withdrawals);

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
    if (!withdrawals) return;
    // A payout is of the amount in the field: "20.5" must not pay out the 20 read before it.
    if (parseWholeNumber(typed.current) !== amount) {
      showRedToast(NOT_WHOLE_SHILLINGS);
      return;
    }
    await withdrawal.withdraw(amount);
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
          withdrawal.amountEdited();
          const amount = parseWholeNumber(text);
          if (amount !== null) _amount.current = amount;
        }}
      />
      <Box sx={{ height: 20 }} />
      <Box sx={{ display: 'flex', justifyContent: 'center', mb: '5px' }}>
        <GradientButton label="WITHDRAW FUNDS" onClick={MakeWithdrawals} disabled={submit.busy || withdrawal.held} />
      </Box>
      <RepeatDialog question={withdrawal.repeat} phone={shown(user.phone)} />
    </MoneyScreen>
  );
}
