// The fields every flow of the API shares: amounts, phone numbers and idempotency keys. A field's
// refusal is part of its declaration: `x-refusal` names the code a bad value is answered with (the
// message is the field's own), and a refinement may carry a refusal of its own in its params.
import { z } from 'zod';

/** A refusal a field declares: the code, and the status when it is not 400. */
export interface FieldRefusal {
  code: string;
  status?: number;
  /** A value of another JSON type is refused as `wrong-type`, naming the field, rather than with this code. */
  typeFirst?: boolean;
}
export const REFUSAL = 'x-refusal';

/** The largest sum the wallet's database functions take, in shillings: the bound of a transfer and a credit. */
export const MAX_SUM = 999_999_999_999;
/** Safaricom's largest single M-Pesa payment, in shillings: the bound of a push and a payment from the menu. */
export const MAX_MPESA_PAYMENT = 250_000;

/**
 * Whole shillings as a JSON integer from `min` to `max`; anything else is refused with
 * `invalid-amount`, naming the amount.
 */
export function amount({ min = 1, max = MAX_SUM }: { min?: number; max?: number } = {}) {
  return wholeShillings(min, max).meta({
    description: `Whole shillings, a JSON integer from ${min} to ${max}`,
    example: 100,
    [REFUSAL]: { code: 'invalid-amount' },
  });
}

const wholeShillings = (min: number, max: number) =>
  z
    .number({ error: () => `The amount must be a whole number of shillings from ${min} to ${max}.` })
    .int()
    .min(min)
    .max(max);

/**
 * A withdrawal's amount: whole shillings (else `invalid-amount`) within M-Pesa's B2C limits of
 * the settings (else 422 `outside-limits`, as the database function refuses them too).
 */
export function payoutAmount(limits: { minAmount: number; maxAmount: number }) {
  const { minAmount, maxAmount } = limits;
  return wholeShillings(1, MAX_SUM)
    .refine((value) => value >= minAmount && value <= maxAmount, {
      message: `M-Pesa pays out from KES ${minAmount} to KES ${maxAmount} at a time.`,
      params: { refusal: { code: 'outside-limits', status: 422 } satisfies FieldRefusal },
    })
    .meta({
      description: `Whole shillings; M-Pesa's B2C limits (MPESA_B2C_MIN_AMOUNT, MPESA_B2C_MAX_AMOUNT) answer 422 outside-limits outside ${minAmount} to ${maxAmount}`,
      minimum: minAmount,
      maximum: maxAmount,
      example: 100,
      [REFUSAL]: { code: 'invalid-amount' },
    });
}

const AMOUNT_TEXT = /^\s*\d+\s*$/;

/**
 * A push's amount as the deposit screen's field holds it: the typed text, blanks around it
 * dropped, digits only ("050" is 50), from 1 to Safaricom's largest payment; given as whole
 * shillings.
 */
export const TypedAmount = z
  .string({ error: (issue) => (issue.input === undefined ? 'amount is required' : 'amount must be the typed text, e.g. "100"') })
  .refine((text) => text.trim() !== '', { message: 'amount is required', abort: true })
  .refine((text) => AMOUNT_TEXT.test(text), { message: 'amount must be a whole number of shillings, digits only', abort: true })
  .refine((text) => Number(text) >= 1, { message: 'amount must be at least 1', abort: true })
  .refine((text) => Number(text) <= MAX_MPESA_PAYMENT, { message: `amount must be at most ${MAX_MPESA_PAYMENT}` })
  .transform((text) => Number(text))
  .meta({
    description: `The amount as typed: digits, blanks around them dropped, 1 to ${MAX_MPESA_PAYMENT} shillings`,
    example: '100',
    [REFUSAL]: { code: 'invalid-amount' },
  });

/** A phone number as accounts keep it: 254 and 9 digits, nothing before or after. */
export const Phone = z
  .string({ error: 'The phone number must be 254 followed by 9 digits.' })
  .regex(/^254\d{9}$/)
  .meta({
    id: 'Phone',
    description: '254 followed by 9 digits',
    example: '254712345678',
    [REFUSAL]: { code: 'invalid-phone', typeFirst: true },
  });

/** One money-moving press, so that a retried request acts once; a question about a lost answer names it too. */
export const IdempotencyKey = z
  .string({ error: 'The Idempotency-Key must be 8 to 100 letters, digits, "-" or "_".' })
  .regex(/^[A-Za-z0-9_-]{8,100}$/)
  .meta({
    id: 'IdempotencyKey',
    description: '8 to 100 letters, digits, "-" or "_", new for each press',
    example: 'a6f0c2d4-7f0e-4f52-9d7e-3b1c2a9f8e10',
    [REFUSAL]: { code: 'invalid-idempotency-key' },
  });

/** The Idempotency-Key header of a request that moves money. */
export const IdempotencyHeaders = z.object({ 'idempotency-key': IdempotencyKey });
