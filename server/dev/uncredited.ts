import type { Hono } from 'hono';
import { uncreditedPayments } from '../c2b/menu-payments.ts';
import type { ServerContext } from '../context.ts';
import { RequestRefusal } from '../refusal.ts';

/**
 * Development only: money M-Pesa took in that no account was credited with (menu payments held,
 * paid push callbacks no push matched), for the operator to credit or refund by hand.
 */
export function uncreditedRoutes(app: Hono, { db, development }: ServerContext): void {
  app.get('/dev/uncredited-payments', async (c) => {
    if (!development) throw new RequestRefusal(404, 'this list is a development tool and is off in production', 'not-found');
    return c.json({ payments: await uncreditedPayments(db) });
  });
}
