import { z } from 'zod';
import { Phone } from './fields.ts';

/** Why a paid push proved nothing, or a claim did not take its number. */
export const ProofRefusal = z.enum(['not-paid', 'not-named', 'has-phone', 'holder-proven']);
export type ProofRefusal = z.infer<typeof ProofRefusal>;

/** The account's latest claim of a number: under way, taken, or refused and why. */
export const PhoneClaim = z.object({
  phone: Phone,
  state: z.enum(['pending', 'taken', 'refused']),
  reason: ProofRefusal.nullable(),
});
export type PhoneClaim = z.infer<typeof PhoneClaim>;

/** The record's phone and whether a paid push proved it, with the account's latest claim. */
export const PhoneStatus = z
  .object({ phone: Phone.nullable(), proven: z.boolean(), claim: PhoneClaim.nullable() })
  .meta({ id: 'PhoneStatus' });
export type PhoneStatus = z.infer<typeof PhoneStatus>;
