import { z } from 'zod';
import { amount, IdempotencyKey, Phone } from './fields.ts';

/**
 * The own user record exactly as its writer made it: the registration's nine keys or the Google
 * sign-in's thirteen, each in its own order.
 */
export const UserRecord = z.record(z.string(), z.union([z.string(), z.number(), z.null()])).meta({
  id: 'UserRecord',
  description:
    'uid, phone, email, name, balance, deposit, withdrawals, received, sent (a Google account adds imageUrl, joinedAt, createdAt, transfer)',
});
export type UserRecord = z.infer<typeof UserRecord>;

export const PhoneBody = z.strictObject({ phone: Phone });

export const TransferBody = z.strictObject({ receiverPhone: Phone, amount: amount() });

export const TransferAnswer = z
  .object({
    receiverName: z.string().nullable().meta({ description: "the receiver's name, for the success message" }),
    senderBalance: z.number().int(),
    ledgerId: z.string(),
    receivedId: z.string(),
    sentId: z.string(),
  })
  .meta({ id: 'TransferAnswer' });
export type TransferAnswer = z.infer<typeof TransferAnswer>;

/** What became of the transfer a key stands for, asked after its answer was lost. */
export const TransferByKey = z
  .union([z.object({ state: z.literal('sent'), ...TransferAnswer.shape }), z.object({ state: z.literal('not-sent') })])
  .meta({ id: 'TransferByKey' });
export type TransferByKey = z.infer<typeof TransferByKey>;

export const KeyParams = z.object({ key: IdempotencyKey });

export const ListParams = z.object({
  kind: z
    .enum(['sent', 'received'], { error: 'The lists are sent and received.' })
    .meta({ 'x-refusal': { code: 'not-found', status: 404 } }),
});
export const ListQuery = z.object({
  limit: z
    .string({ error: 'limit must be a whole number from 1 to 100' })
    .regex(/^\d{1,3}$/)
    .refine((text) => Number(text) >= 1 && Number(text) <= 100, { message: 'limit must be a whole number from 1 to 100' })
    .optional()
    .meta({ description: 'rows in the page, 1 to 100, default 30', 'x-refusal': { code: 'invalid-limit' } }),
  before: z.string().optional().meta({ description: 'the next cursor of the page before' }),
});

/** A sent or received record as its list holds it. */
export const ListRow = z.object({
  id: z.string(),
  seq: z.number().int().meta({ description: "the row's place in the owner's lists" }),
  record: z.record(z.string(), z.union([z.string(), z.number(), z.null()])),
});
export type ListRow = z.infer<typeof ListRow>;
/** What the event stream's `transfer` event carries: a new row of the sent or received list, its seq the event's id. */
export type TransferEvent = ListRow & z.infer<typeof ListParams>;

/** One page of a wallet list, newest first; `next` names the page after it, or null at the end. */
export const ListPage = z.object({ rows: z.array(ListRow), next: z.string().nullable() }).meta({ id: 'ListPage' });
export type ListPage = z.infer<typeof ListPage>;
