import { Box } from '@mui/material';
import { useRef, useState } from 'react';
import { parseWholeNumber } from './amount';
import { useUserRecord } from '../../core/use-user-record';
import { shown } from '../../core/user-model';
import { AMOUNT_REQUIRED, required } from '../../shared/rules/rules';
import { FormField, useForm } from '../../shared/ui/form';
import { GradientButton } from '../../shared/ui/gradient-button';
import { Loading } from '../../shared/ui/loading';
import { MoneyNotice, MoneyScreen } from './components/money-screen';
import { showToast } from '../../shared/ui/toast';

/**
 * The withdrawal screen. A withdrawal only checks the amount against the balance read at
 * opening: it writes no record and asks no payment service for a payout.
 */
export function WithdrawalsPage() {
  const { user, loading } = useUserRecord('email');
  const form = useForm();
  const [rules] = useState(() => [required(AMOUNT_REQUIRED)]);
  // The last whole number typed; text that is not one leaves it as it was.
  const _amount = useRef<number | null>(null);

  const checkFields = () => form.checkFields();

  const MakeWithdrawals = () => {
    if (!checkFields()) return;
    const amount = _amount.current;
    if (amount !== null && (user.balance ?? 0) < amount) showToast('Error! You have Low balance. Withdrawal failed');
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
          const amount = parseWholeNumber(text);
          if (amount !== null) _amount.current = amount;
        }}
      />
      <Box sx={{ height: 20 }} />
      <Box sx={{ display: 'flex', justifyContent: 'center', mb: '5px' }}>
        <GradientButton label="WITHDRAW FUNDS" onClick={MakeWithdrawals} />
      </Box>
    </MoneyScreen>
  );
}
