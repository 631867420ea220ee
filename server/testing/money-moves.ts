// Money moved in and out of an account through the database functions the routes call, without
// M-Pesa: a paid push, a payment from the M-Pesa menu, a withdrawal and its end.
import { randomUUID } from 'node:crypto';
import { confirmMenuPayment } from '../c2b/menu-payments.ts';
import type { Db } from '../db/db.ts';
import { pushAccepted, recordPush } from '../deposits/push-requests.ts';
import { settlePush } from '../deposits/pushes.ts';
import { requestWithdrawal, settleWithdrawal } from '../withdrawals/withdrawals.ts';

interface Holder {
  uid: string;
  phone: string;
}

/** A push to `holder` that M-Pesa paid, with `receipt` as its MpesaReceiptNumber; gives its CheckoutRequestID. */
export async function paidPush(db: Db, holder: Holder, amount: number, receipt: string): Promise<string> {
  const id = await recordPush(db, { uid: holder.uid, phone: holder.phone, amount });
  const checkoutRequestId = `ws_CO_${randomUUID()}`;
  await pushAccepted(db, id, { checkoutRequestId, merchantRequestId: randomUUID() });
  const metadata = { Amount: amount, MpesaReceiptNumber: receipt, PhoneNumber: Number(holder.phone) };
  if (!(await settlePush(db, checkoutRequestId, { resultCode: 0, resultDesc: 'The service request is processed successfully.', metadata })))
    throw new Error('the push was settled before');
  return checkoutRequestId;
}

/** A payment of `amount` from the M-Pesa menu, confirmed under TransID `transId` with `holder`'s phone as account number. */
export async function menuPayment(db: Db, holder: Holder, amount: number, transId: string): Promise<void> {
  const payment = { transId, account: holder.phone, amount, shortCode: '600000' };
  const outcome = await confirmMenuPayment(db, payment, holder.phone, null, { TransID: transId });
  if (outcome.state !== 'credited') throw new Error(`the menu payment was held: ${outcome.reason}`);
}

/** A withdrawal of `amount` taken off `holder`'s balance; gives its id. */
export async function withdrawal(db: Db, holder: Holder, amount: number): Promise<string> {
  const id = randomUUID();
  const taken = await requestWithdrawal(db, { uid: holder.uid, key: randomUUID(), id, amount, minAmount: 1, maxAmount: 250_000 });
  if ('error' in taken) throw new Error(`the withdrawal was refused: ${taken.error}`);
  return id;
}

export const payWithdrawal = (db: Db, id: string, receipt: string) => settleWithdrawal(db, id, { state: 'paid', receipt, paidAt: null });
export const returnWithdrawal = (db: Db, id: string, reason: string) => settleWithdrawal(db, id, { state: 'returned', reason });
