import { z } from 'zod';
import { TypedAmount } from './fields.ts';

/** A push to the phone of the signed-in account's record (never one from the request). */
export const PushBody = z.strictObject({ amount: TypedAmount });

/** Behind the Firebase backend the app's payments client names the phone too: it is ignored, the record's counts. */
export const FirebasePushBody = z.object({
  amount: TypedAmount,
  phone: z.unknown().optional().meta({ description: "ignored: the push goes to the phone of the caller's record" }),
});

/** M-Pesa's answer to a push, as Daraja gave it (M-Pesa Express); the app reads CheckoutRequestID or errorMessage. */
export const PushAnswer = z.record(z.string(), z.string()).meta({
  id: 'PushAnswer',
  description: 'MerchantRequestID, CheckoutRequestID, ResponseCode, ResponseDescription, CustomerMessage; or errorCode and errorMessage',
});
export type PushAnswer = z.infer<typeof PushAnswer>;

export const DepositState = z.enum(['pending', 'paid', 'cancelled', 'failed']);

/** A push's state, asked by its CheckoutRequestID. */
export const DepositView = z
  .object({ state: DepositState, amount: z.number().int(), resultDesc: z.string().nullable() })
  .meta({ id: 'Deposit' });
export type DepositView = z.infer<typeof DepositView>;

/** What the event stream's `deposit` event carries: a push's result, or a payment from the M-Pesa menu credited. */
export const DepositEvent = z.object({
  checkoutRequestId: z.string().optional(),
  transId: z.string().optional(),
  state: DepositState.exclude(['pending']),
  amount: z.number().int(),
  resultDesc: z.string(),
});
export type DepositEvent = z.infer<typeof DepositEvent>;
