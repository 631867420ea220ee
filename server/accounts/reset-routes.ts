import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { bodyFields } from '../http/body.ts';
import { ownOrigin } from '../http/own-origin.ts';
import { RequestRefusal } from '../refusal.ts';
import { mailboxPage, resetPage, type OutboxMessage } from './pages.ts';
import { confirmReset, requestReset } from './reset.ts';

/** Reset requests, the page behind the link, and the development mailbox that shows the outbox. */
export function resetRoutes(app: Hono, { db, development, mailQueued }: ServerContext): void {
  app.post('/api/password-reset', async (c) => {
    const { email } = await bodyFields(c, { email: 'text' });
    await requestReset(db, email, ownOrigin(c).origin);
    mailQueued?.();
    return c.body(null, 204);
  });

  app.post('/api/password-reset/confirm', async (c) => {
    const { token, password } = await bodyFields(c, { token: 'text', password: 'text' });
    await confirmReset(db, token, password);
    return c.body(null, 204);
  });

  app.get('/reset', (c) => c.html(resetPage(c.req.query('token') ?? '')));

  // The page's own form: the same rules and refusals, shown on the page instead of as JSON.
  app.post('/reset', async (c) => {
    const form = await c.req.parseBody();
    const token = typeof form.token === 'string' ? form.token : '';
    const password = typeof form.password === 'string' ? form.password : '';
    try {
      await confirmReset(db, token, password);
    } catch (error) {
      if (!(error instanceof RequestRefusal)) throw error;
      return c.html(resetPage(token, { error: error.message }), error.status);
    }
    return c.html(resetPage(token, { done: true }));
  });

  app.get('/dev/mailbox', async (c) => {
    if (!development) throw new RequestRefusal(404, 'the developer mailbox is off in production', 'not-found');
    const messages = await db.query<OutboxMessage>('SELECT recipient, subject, body, created_at FROM outbox ORDER BY id DESC LIMIT 200');
    return c.html(mailboxPage(messages));
  });
}
