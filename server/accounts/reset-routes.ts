import { createRoute, z } from '@hono/zod-openapi';
import { ResetConfirmBody, ResetRequestBody } from '../../common/api/accounts.ts';
import type { ServerContext } from '../context.ts';
import { html, jsonBody, noContent } from '../http/answers.ts';
import { declare, type WalletApp } from '../http/declared.ts';
import { ownOrigin } from '../http/own-origin.ts';
import { RequestRefusal } from '../refusal.ts';
import { mailboxPage, resetPage, type OutboxMessage } from './pages.ts';
import { confirmReset, requestReset } from './reset.ts';

const ResetForm = z.object({ token: z.string().optional(), password: z.string().optional() });

/** Reset requests, the page behind the link, and the development mailbox that shows the outbox. */
export function resetRoutes(app: WalletApp, { db, development, mailQueued }: ServerContext): void {
  declare(
    app,
    createRoute({
      method: 'post',
      path: '/api/password-reset',
      summary: 'Sends a reset link to the address, when it has an account',
      request: { body: jsonBody(ResetRequestBody) },
      responses: { 204: noContent('the message is in the outbox') },
    }),
    async (c) => {
      await requestReset(db, c.req.valid('json').email, ownOrigin(c).origin);
      mailQueued?.();
      return c.body(null, 204);
    },
  );

  declare(
    app,
    createRoute({
      method: 'post',
      path: '/api/password-reset/confirm',
      summary: "Sets a new password with a reset link's token",
      request: { body: jsonBody(ResetConfirmBody) },
      responses: { 204: noContent('the password is changed, every session of the account ended') },
    }),
    async (c) => {
      const { token, password } = c.req.valid('json');
      await confirmReset(db, token, password);
      return c.body(null, 204);
    },
  );

  declare(
    app,
    createRoute({
      method: 'get',
      path: '/reset',
      summary: 'The page behind a reset link',
      request: { query: z.object({ token: z.string().optional() }) },
      responses: { 200: html('the form of a new password') },
    }),
    (c) => c.html(resetPage(c.req.valid('query').token ?? ''), 200),
  );

  // The page's own form: the same rules and refusals, shown on the page instead of as JSON.
  declare(
    app,
    createRoute({
      method: 'post',
      path: '/reset',
      summary: "The reset page's form",
      request: { body: { content: { 'application/x-www-form-urlencoded': { schema: ResetForm } } } },
      responses: { 200: html('the password changed'), 400: html('the form again, with the refusal') },
    }),
    async (c) => {
      const form = c.req.valid('form');
      const token = form.token ?? '';
      try {
        await confirmReset(db, token, form.password ?? '');
      } catch (error) {
        if (!(error instanceof RequestRefusal)) throw error;
        return c.html(resetPage(token, { error: error.message }), error.status as 400);
      }
      return c.html(resetPage(token, { done: true }), 200);
    },
  );

  declare(
    app,
    createRoute({
      method: 'get',
      path: '/dev/mailbox',
      summary: 'Development only: the outbox of reset messages',
      responses: { 200: html('the messages, newest first') },
      middleware: [
        async (_c, next) => {
          if (!development) throw new RequestRefusal(404, 'the developer mailbox is off in production', 'not-found');
          await next();
        },
      ],
    }),
    async (c) => {
      const messages = await db.query<OutboxMessage>('SELECT recipient, subject, body, created_at FROM outbox ORDER BY id DESC LIMIT 200');
      return c.html(mailboxPage(messages), 200);
    },
  );
}
