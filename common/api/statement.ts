import { z } from 'zod';

/** What moved an account's money; `opening` is the balance an account had when its statement began. */
export const MovementKind = z.enum([
  'opening',
  'deposit',
  'menu-deposit',
  'sent',
  'received',
  'withdrawal',
  'withdrawal-returned',
  'credit',
]);
export type MovementKind = z.infer<typeof MovementKind>;

/** One movement as the statement shows it, its texts made by the server. */
export const StatementRow = z.object({
  seq: z.number().int().meta({ description: "the movement's place in the account's statement" }),
  kind: MovementKind,
  amount: z.number().int().meta({ description: 'whole shillings: positive in, negative out' }),
  balanceAfter: z.number().int(),
  date: z.string().meta({ description: '"dd-MM-yyyy HH:mm:ss" in the server\'s time zone' }),
  title: z.string(),
  detail: z.string(),
});
export type StatementRow = z.infer<typeof StatementRow>;

/** One page of the statement, newest first; `next` names the page after it, or null at the end. */
export const StatementPage = z.object({ rows: z.array(StatementRow), next: z.string().nullable() }).meta({ id: 'StatementPage' });
export type StatementPage = z.infer<typeof StatementPage>;

export const StatementMonths = z.object({
  months: z.array(z.string()).meta({ description: '"yyyy-mm" a file can be made of, the current one first' }),
});
export type StatementMonths = z.infer<typeof StatementMonths>;

/** "2026-12.csv", "2026-12.pdf": a month of the server's time zone, and the file's format. */
export const StatementFileParams = z.object({
  file: z
    .string()
    .regex(/^20\d\d-(?:0[1-9]|1[0-2])\.(?:csv|pdf)$/, {
      error: 'A statement file is a month, named like 2026-12.csv or 2026-12.pdf.',
    })
    .meta({
      description: 'yyyy-mm.csv or yyyy-mm.pdf',
      example: '2026-12.pdf',
      'x-refusal': { code: 'no-statement-file', status: 404 },
    }),
});
