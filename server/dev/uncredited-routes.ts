/*
 * Serves the read-only list of payments that reached no account. The middleware turns the request
 * away outside development before the handler runs, so the database is not read then; otherwise
 * the handler takes the rows from `uncreditedPayments`, turns their times into text and answers in
 * the shape the schema declares.
 */
import { createRoute, z } from '@hono/zod-openapi';
import { uncreditedPayments } from '../c2b/menu-payments.ts';
import type { ServerContext } from '../context.ts';
import { json } from '../http/answers.ts';
import { declare, type WalletApp } from '../http/declared.ts';
import { RequestRefusal } from '../refusal.ts';

const Uncredited = z.object({
  payments: z.array(
    z.object({
      kind: z.enum(['menu payment', 'push callback']),
      id: z.string().meta({ description: "TransID, or the push's CheckoutRequestID" }),
      account: z.string().nullable(),
      amount: z.number().nullable(),
      reason: z.string(),
      receivedAt: z.string(),
    }),
  ),
});

/**
 * Development only: money M-Pesa took in that no account was credited with (menu payments held,
 * paid push callbacks no push matched), for the operator to credit or refund by hand.
 */
export function uncreditedRoutes(app: WalletApp, { db, development }: ServerContext): void {
  const route = createRoute({
    method: 'get',
    path: '/dev/uncredited-payments',
    summary: 'Development only: money M-Pesa took in that no account was credited with, newest first',
    middleware: [
      async (_c, next) => {
        // Refused as a 404, as if the path did not exist; throwing here means `next` is not
        // reached.
        if (!development) throw new RequestRefusal(404, 'this list is a development tool and is off in production', 'not-found');
        await next();
      },
    ],
    responses: { 200: json(Uncredited, 'the payments') },
  });
  declare(app, route, async (c) => {
    // The schema promises `receivedAt` as a string, so each time goes out as ISO text in UTC; the
    // other fields pass unchanged.
    const payments = (await uncreditedPayments(db)).map((payment) => ({
      ...payment,
      receivedAt: new Date(payment.receivedAt).toISOString(),
    }));
    return c.json({ payments }, 200);
  });
}
