import { createRoute } from '@hono/zod-openapi';
import type { Context } from 'hono';
import { DevGoogleBody, RegistrationBody, SessionAnswer, SignedIn, SignInBody } from '../../common/api/accounts.ts';
import { signedInHere } from '../caller/devices.ts';
import { currentSession, endSession } from '../caller/sessions.ts';
import type { ServerContext } from '../context.ts';
import { json, jsonBody, noContent } from '../http/answers.ts';
import { declare, type WalletApp } from '../http/declared.ts';
import { RequestRefusal } from '../refusal.ts';
import { googleSignIn, register, signIn } from './accounts.ts';
import { takeLostNumber } from '../phone-proof/holders.ts';
import { authUser } from './auth-user.ts';

/**
 * The account signed in by a request: its device is known from now on, and the answer names it,
 * and once the number its owner took from it since its last sign-in (`phoneTaken`), for the app to tell.
 */
export async function signedInAnswer(c: Context, db: ServerContext['db'], uid: string): Promise<SignedIn> {
  await signedInHere(c, db, uid);
  const phoneTaken = await takeLostNumber(db, uid);
  return { user: (await authUser(db, uid))!, ...(phoneTaken === null ? {} : { phoneTaken }) };
}

/** Registration, sign-in and sign-out, and the development Google account chooser. */
export function accountRoutes(app: WalletApp, { db, timeZone, development }: ServerContext): void {
  declare(
    app,
    createRoute({
      method: 'post',
      path: '/api/accounts',
      summary: 'Registers an account with e-mail and password, and signs it in',
      request: { body: jsonBody(RegistrationBody) },
      responses: { 201: json(SignedIn, 'the account, signed in') },
    }),
    async (c) => c.json(await signedInAnswer(c, db, await register(db, c.req.valid('json'))), 201),
  );

  declare(
    app,
    createRoute({
      method: 'post',
      path: '/api/session',
      summary: 'Signs in with e-mail and password',
      request: { body: jsonBody(SignInBody) },
      responses: { 200: json(SignedIn, 'the account, signed in') },
    }),
    async (c) => {
      const { email, password } = c.req.valid('json');
      return c.json(await signedInAnswer(c, db, await signIn(db, email, password)), 200);
    },
  );

  declare(
    app,
    createRoute({
      method: 'get',
      path: '/api/session',
      summary: 'Whose session the cookie holds',
      responses: { 200: json(SessionAnswer, 'the account, or null') },
    }),
    async (c) => {
      const session = await currentSession(c, db);
      return c.json({ user: session ? await authUser(db, session.uid) : null }, 200);
    },
  );

  declare(
    app,
    createRoute({
      method: 'delete',
      path: '/api/session',
      summary: 'Signs out: the session ends for every tab',
      responses: { 204: noContent('signed out') },
    }),
    async (c) => {
      await endSession(c, db);
      return c.body(null, 204);
    },
  );

  declare(
    app,
    createRoute({
      method: 'post',
      path: '/api/google/dev-sign-in',
      summary: 'Development only: signs in the account picked in the development Google chooser',
      request: { body: jsonBody(DevGoogleBody) },
      responses: { 200: json(SignedIn, 'the account, signed in') },
      middleware: [
        async (_c, next) => {
          if (!development) throw new RequestRefusal(404, 'the development account chooser is off in production', 'not-found');
          await next();
        },
      ],
    }),
    async (c) => c.json(await signedInAnswer(c, db, await googleSignIn(db, c.req.valid('json'), timeZone)), 200),
  );
}
