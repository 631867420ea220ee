import { Box, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { records } from '../../core/backend';
import { useUserRecord } from '../../core/use-user-record';
import { shown } from '../../core/user-model';
import { FIELD_REQUIRED, required } from '../../../common/rules/rules';
import { FormField, useForm } from '../../shared/ui/form';
import { GradientButton } from '../../shared/ui/gradient-button';
import { Loading } from '../../shared/ui/loading';
import { MoneyNotice, MoneyScreen } from './components/money-screen';
import { showRedToast, showToast } from '../../shared/ui/toast';
import { showIfUnreachable } from '../../shared/ui/network-error';
import { pushRefusal, type DepositOutcome } from '../../core/records';
import { palette } from '../../shared/ui/palette';
import { errorText } from '../../../common/error-text';

const START_COLOR = palette.red;
/** The paybill that takes payments from the M-Pesa menu; empty: the screen does not offer it. */
const PAYBILL: string = import.meta.env.VITE_MPESA_PAYBILL ?? '';

/** How to pay in without the prompt: the account number is the registered phone, as people type it (07…). */
export function menuPaymentText(paybill: string, phone: string): string {
  const typed = /^254\d{9}$/.test(phone) ? `0${phone.slice(3)}` : phone;
  return `Or pay from your M-Pesa menu: Lipa na M-PESA, Pay Bill, business number ${paybill}, account number ${typed}.`;
}

/** What the user reads once M-Pesa's result of a push is in. */
export function outcomeText({ state, amount, resultDesc }: DepositOutcome): string {
  if (state === 'paid') return `Deposit of KES ${amount} received. Your balance shows it the next time you open the dashboard.`;
  const reason = resultDesc ? `: ${resultDesc}` : '.';
  return state === 'cancelled' ? `Deposit cancelled${reason}` : `Deposit failed${reason}`;
}

/**
 * The deposit screen: asks M-Pesa, through the wallet server, for a payment prompt on the
 * registered phone. The screen writes nothing; the server credits the wallet once M-Pesa has
 * confirmed the payment, and the screen tells the user the result when it is in.
 */
export function TransactionsPage() {
  const { user, loading } = useUserRecord('email', showIfUnreachable);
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
      const refusal = pushRefusal(result);
      if (refusal !== null) {
        showRedToast('Deposit not started: ' + refusal);
        return;
      }
      // Watched beyond this screen: the result may come after the user has gone back to the dashboard.
      records().watchDeposit(result.CheckoutRequestID, (outcome) =>
        outcome.state === 'paid' ? showToast(outcomeText(outcome)) : showRedToast(outcomeText(outcome)),
      );
    } catch (error) {
      console.info('Err');
      console.info('Exception Caught: ' + errorText(error));
      if (!showIfUnreachable(error)) showRedToast('Deposit not started: ' + errorText(error));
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
      {PAYBILL && (
        <Typography sx={{ color: palette.text, fontSize: 13, textAlign: 'center', mt: '8px' }}>
          {menuPaymentText(PAYBILL, shown(user.phone))}
        </Typography>
      )}
    </MoneyScreen>
  );
}
