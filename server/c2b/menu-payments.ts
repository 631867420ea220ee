import type { Db } from '../db/db.ts';
import type { MenuPayment } from './menu-payment.ts';

export interface ConfirmOutcome {
  /** The TransID had been confirmed before: nothing changed now. */
  repeated: boolean;
  state: 'credited' | 'held';
  uid: string | null;
  reason: string | null;
}

/**
 * Writes a confirmed payment once per TransID and credits the account of `phone` (balance and
 * deposit) in the same call of wallet_confirm_c2b, unless `held` says why it cannot be credited,
 * no account has that phone or its holder has not proven it; then it is held for the operator.
 */
export async function confirmMenuPayment(
  db: Db,
  payment: MenuPayment,
  phone: string | null,
  held: string | null,
  confirmation: unknown,
): Promise<ConfirmOutcome> {
  const [{ outcome }] = await db.query<{ outcome: ConfirmOutcome }>('SELECT wallet_confirm_c2b($1, $2, $3, $4, $5, $6) AS outcome', [
    payment.transId,
    payment.account,
    phone,
    payment.amount,
    held,
    JSON.stringify(confirmation),
  ]);
  return outcome;
}

/** Whether an account holds `phone` and a paid push has proven it: money to the number is taken only then. */
export async function isProvenPhone(db: Db, phone: string): Promise<boolean> {
  return (await db.query('SELECT 1 FROM users WHERE phone = $1 AND phone_proven_at IS NOT NULL', [phone])).length > 0;
}

/** Money M-Pesa took in that no account was credited with, for the operator: newest first. */
export interface UncreditedPayment {
  kind: 'menu payment' | 'push callback';
  /** TransID, or the push's CheckoutRequestID. */
  id: string;
  account: string | null;
  amount: number | null;
  reason: string;
  receivedAt: Date;
}

export async function uncreditedPayments(db: Db): Promise<UncreditedPayment[]> {
  return db.query<UncreditedPayment>(
    `SELECT 'menu payment' AS kind, trans_id AS id, account, amount, reason, received_at AS "receivedAt"
       FROM c2b_payments WHERE state = 'held'
     UNION ALL
     SELECT 'push callback', checkout_request_id, phone, amount,
       'M-Pesa confirmed the payment; no pending push of this phone and amount', received_at
       FROM kept_callbacks WHERE state = 'unmatched'
     ORDER BY "receivedAt" DESC`,
  );
}
