import { z } from 'zod';
import { amount } from './fields.ts';

export const WithdrawalState = z.enum(['pending', 'paid', 'returned']);
export type WithdrawalState = z.infer<typeof WithdrawalState>;

/** A withdrawal's body; the amount's limits are M-Pesa's B2C limits of the settings (see payoutAmount). */
export const withdrawalBody = (amountSchema: z.ZodType<number> = amount()) => z.strictObject({ amount: amountSchema });

/** What the request answers, the first time and to every retry with its key. */
export const WithdrawalAnswer = z
  .object({
    id: z.string(),
    amount: z.number().int(),
    phone: z.string(),
    balance: z.number().int().meta({ description: 'the balance right after the amount was taken off' }),
  })
  .meta({ id: 'WithdrawalAnswer' });
export type WithdrawalAnswer = z.infer<typeof WithdrawalAnswer>;

/** What the account's event streams are told when a withdrawal ends, and what GET answers. */
export const WithdrawalView = z
  .object({
    id: z.string(),
    state: WithdrawalState,
    amount: z.number().int(),
    phone: z.string(),
    receipt: z.string().nullable(),
    reason: z.string().nullable(),
  })
  .meta({ id: 'Withdrawal' });
export type WithdrawalView = z.infer<typeof WithdrawalView>;
/** What the event stream's `withdrawal` event carries: a withdrawal that ended, paid or returned. */
export type WithdrawalEvent = WithdrawalView & { state: Exclude<WithdrawalState, 'pending'> };

/** What became of the withdrawal a key stands for, asked after its answer was lost. */
export const WithdrawalByKey = z
  .union([z.object({ state: z.literal('requested'), ...WithdrawalAnswer.shape }), z.object({ state: z.literal('not-sent') })])
  .meta({ id: 'WithdrawalByKey' });
export type WithdrawalByKey = z.infer<typeof WithdrawalByKey>;
