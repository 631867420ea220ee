import { z } from 'zod';
import { FIGURES_SEQ } from '../figures-seq.ts';

const whole = z.number().int();

/**
 * The account's money as its user record holds it, sent on the event stream after every change.
 * `seq` is the account's latest movement: one account's movements are numbered in commit order
 * and every change of these figures writes one, so the figures with the highest seq are the newest.
 */
export const Figures = z
  .object({
    seq: whole.meta({ description: "the account's latest movement (0 before any): figures with a higher seq are newer" }),
    balance: whole,
    deposit: whole,
    withdrawals: whole,
    received: whole,
    sent: whole,
  })
  .meta({ id: 'Figures' });
export type Figures = z.infer<typeof Figures>;

/** The data of `ready`: everything missed has been sent, and these are the account's figures now. */
export const ReadyEvent = z.object({ figures: Figures.nullable() }).meta({ id: 'ReadyEvent' });
export type ReadyEvent = z.infer<typeof ReadyEvent>;

export const FiguresSeqHeader = z.object({
  [FIGURES_SEQ]: z.string().meta({ description: "the seq of the account's latest movement when the record was read (0 before any)" }),
});
