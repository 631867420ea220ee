import { Box } from '@mui/material';
import { useRef, useState } from 'react';
import { records } from '../../core/backend';
import { useUserRecord } from '../../core/use-user-record';
import { shown } from '../../core/user-model';
import { FIELD_REQUIRED, required } from '../../shared/rules/rules';
import { FormField, useForm } from '../../shared/ui/form';
import { GradientButton } from '../../shared/ui/gradient-button';
import { Loading } from '../../shared/ui/loading';
import { MoneyNotice, MoneyScreen } from './components/money-screen';
import { showToast } from '../../shared/ui/toast';
import { palette } from '../../shared/ui/palette';

const START_COLOR = palette.red;

/**
 * The deposit screen: asks M-Pesa, through the payments gateway, for a payment prompt on the
 * registered phone. It writes no record; M-Pesa reports the payment to the gateway's callback.
 */
export function TransactionsPage() {
  const { user, loading } = useUserRecord('email');
  const form = useForm();
  const [rules] = useState(() => [required(FIELD_REQUIRED)]);
  const _amount = useRef('');

  const checkFields = () => form.checkFields();

  const startTransaction = async () => {
    if (!checkFields()) return;
    const amount = _amount.current;
    showToast('STK PUSH INITIATED');
    showToast(amount);
    try {
      const result = await records().requestDeposit(amount, shown(user.phone));
      if ('ResponseCode' in result) console.info('Resulting Code: ' + result.ResponseCode);
      console.info('RESULT: ' + JSON.stringify(result));
    } catch (error) {
      console.info('Err');
      console.info('Exception Caught: ' + (error instanceof Error ? error.message : String(error)));
    }
  };

  if (loading) return <Loading />;
  return (
    <MoneyScreen title="MAKE DEPOSIT" balance={user.balance} startColor={START_COLOR}>
      <MoneyNotice
        text={
          'You will receive an STK push on your registered \n' +
          'mobile number[ ' +
          shown(user.phone) +
          ' ].\n' +
          'Enter M-DEDE PIN to complete the transactions.\n' +
          'Your account will be credited instantly \n'
        }
      />
      <FormField form={form} rules={rules} look="plain" label="Initiating number" hint="Mobile Number" readOnlyValue={shown(user.phone)} />
      <FormField
        form={form}
        rules={rules}
        look="plain"
        label="Amount to deposit"
        hint="Enter Amount"
        onChanged={(text) => (_amount.current = text)}
      />
      <Box sx={{ height: 20 }} />
      <Box sx={{ display: 'flex', justifyContent: 'center', mb: '5px' }}>
        <GradientButton label="DEPOSIT" onClick={() => void startTransaction()} />
      </Box>
    </MoneyScreen>
  );
}
