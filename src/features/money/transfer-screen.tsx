import { Box } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { records } from '../../core/backend';
import { parseWholeNumber } from './amount';
import type { TransferByKey, TransferDone } from '../../core/records';
import { transferDate } from '../../core/transfer-records';
import { LOW_BALANCE, OWN_ACCOUNT, TransferRefused } from '../../core/transfer-refusals';
import { useUserRecord } from '../../core/use-user-record';
import { shown } from '../../core/user-model';
import { useNavigator } from '../../shared/nav/navigator';
import { internationalPhone } from '../../../common/rules/phone';
import { digitsOnlyFilter, lengthLimit } from '../../../common/rules/filters';
import { AMOUNT_REQUIRED, required } from '../../../common/rules/rules';
import { FormField, useForm } from '../../shared/ui/form';
import { GradientButton } from '../../shared/ui/gradient-button';
import { Loading } from '../../shared/ui/loading';
import { MoneyNotice, MoneyScreen } from './components/money-screen';
import { LEFT_SCREEN, useSubmit } from '../../shared/ui/submit';
import { showRedToast, showToast } from '../../shared/ui/toast';
import { errorText } from '../../../common/error-text';
import { showFailure, showIfUnreachable } from '../../shared/ui/network-error';
import { askUntilAnswered } from './lost-answer';
import { isAnswerLost } from '../../shared/network';
import { useUnansweredKey } from './unanswered-key';

const phoneFilters = [digitsOnlyFilter, lengthLimit(10)];
const amountFilters = [digitsOnlyFilter];

const NOTICE =
  'Make sure to double check the receiving users \nmobile number before accepting funds Transfer.\nReceiving account will be credited instantly \n No delay. \n';

const completed = (amount: number, receiverName: string | undefined) =>
  'Transaction completed successfully. Funds (' + amount + ') has been debited to ' + shown(receiverName) + ' KORIVA DEDE account. ';
const ANSWER_AWAITED = 'No network connection. Whether the transfer went through will show here once the network is back.';
const NOT_SENT = 'Transfer failed: it did not reach the wallet. Nothing was moved.';
const failedText = (failure: unknown) => 'Transfer failed: ' + errorText(failure).replace(/\.?$/, '.') + ' Nothing was moved.';

/** Moves money from the signed-in account to the account registered with the typed phone number. */
export function TransferPage() {
  const nav = useNavigator();
  const { signedIn, user, loading } = useUserRecord('email', showIfUnreachable);
  const form = useForm();
  const [rules] = useState(() => [required(AMOUNT_REQUIRED)]);
  // Every record this screen writes carries the moment the screen was opened.
  const [date] = useState(() => transferDate(new Date()));
  const _receiverMobile = useRef('');
  const _amount = useRef<number | null>(null);
  const submit = useSubmit();
  const keys = useUnansweredKey();
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const checkFields = () => form.checkFields();

  // Closes this screen and the home shell beneath it; a fresh shell reads the records again.
  const toFreshHomeShell = () => {
    if (open.current) nav.closeThenOpen(2, 'home');
    return LEFT_SCREEN;
  };

  const MakeTransfer = () => submit.run(transferOnce);

  const transferred = (amount: number, done: TransferDone) => {
    showRedToast(completed(amount, done.receiverName));
    return toFreshHomeShell();
  };

  const transferOnce = async () => {
    if (!signedIn) return;
    if (!checkFields()) return;
    const amount = _amount.current;
    if (amount === null) return;
    const balance = user.balance ?? 0;
    if (balance < amount) {
      showToast(LOW_BALANCE);
      return;
    }
    // Equal is not enough: the balance must stay above zero.
    if (!(amount < balance)) return;
    const receiverPhone = internationalPhone(_receiverMobile.current);
    if (receiverPhone === user.phone) {
      showRedToast(OWN_ACCOUNT);
      return toFreshHomeShell();
    }
    // One key per transfer: a request repeated on a flaky network moves the money once.
    const idempotencyKey = keys.keyFor(receiverPhone, amount);
    try {
      const done = await records().transfer({ senderUid: signedIn.uid, receiverPhone, amount, date, idempotencyKey });
      keys.answered();
      showToast('Transaction initiated.');
      return transferred(amount, done);
    } catch (error) {
      // A number nobody has stops the transfer without a word.
      if (error instanceof TransferRefused && error.code === 'no-account') return keys.answered();
      const byKey = records().transferByKey;
      if (byKey && isAnswerLost(error)) return afterLostAnswer(() => byKey(idempotencyKey), amount);
      keys.failed(error, failedText);
    }
  };

  // The money may have moved before the answer was lost: the wallet tells, once it can be reached.
  const afterLostAnswer = async (ask: () => Promise<TransferByKey>, amount: number) => {
    try {
      const byKey = await askUntilAnswered(
        ask,
        () => open.current,
        () => showRedToast(ANSWER_AWAITED),
      );
      if (byKey === null) return;
      keys.answered();
      if (byKey.state === 'sent') return transferred(amount, byKey.done);
      showRedToast(NOT_SENT);
    } catch (error) {
      // Still unknown: the key is kept, so the same transfer pressed again moves the money at most once.
      showFailure(error);
    }
  };

  if (loading) return <Loading />;
  return (
    <MoneyScreen title="MAKE FUNDS TRANSFER" balance={user.balance} startColor="#FFAB40">
      <MoneyNotice text={NOTICE} />
      <FormField
        form={form}
        rules={rules}
        filters={phoneFilters}
        numeric
        look="plain"
        label="Receivers Mobile Number"
        hint="Enter phone number i.e 07123..."
        onChanged={(text) => (_receiverMobile.current = text)}
      />
      <FormField
        form={form}
        rules={rules}
        filters={amountFilters}
        numeric
        look="plain"
        label="Amount to send"
        hint="Enter Amount"
        onChanged={(text) => {
          // An emptied field cannot be read as a number and keeps the amount typed before.
          const amount = parseWholeNumber(text);
          if (amount !== null) _amount.current = amount;
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: '20px', mb: '5px' }}>
        <GradientButton label="TRANSFER FUNDS" onClick={() => void MakeTransfer()} disabled={submit.busy} />
      </Box>
    </MoneyScreen>
  );
}
