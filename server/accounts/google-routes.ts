import { createRoute } from '@hono/zod-openapi';
import { GoogleConfig, GoogleSignInBody, SignedIn } from '../../common/api/accounts.ts';
import type { ServerContext } from '../context.ts';
import { json, jsonBody } from '../http/answers.ts';
import { declare, type WalletApp } from '../http/declared.ts';
import { RequestRefusal } from '../refusal.ts';
import { googleSignIn } from './accounts.ts';
import { googleIdTokenCheck } from './google-id-token.ts';
import type { GoogleSignInSettings } from './google-settings.ts';
import { signedInAnswer } from './routes.ts';

function googleSignInMode(google: GoogleSignInSettings | null, development: boolean): GoogleConfig {
  if (google) return { mode: 'google', clientId: google.clientId };
  return { mode: development ? 'development' : 'off' };
}

/** Google's sign-in for the web: the app asks which sign-in to offer, then hands over Google's ID token. */
export function googleRoutes(app: WalletApp, { db, timeZone, development }: ServerContext, google: GoogleSignInSettings | null): void {
  const mode = googleSignInMode(google, development);
  declare(
    app,
    createRoute({
      method: 'get',
      path: '/api/google/config',
      summary: 'Which Google sign-in the app is to offer',
      responses: { 200: json(GoogleConfig, 'the sign-in') },
    }),
    (c) => c.json(mode, 200),
  );

  const checkIdToken = google && googleIdTokenCheck(google);
  declare(
    app,
    createRoute({
      method: 'post',
      path: '/api/google/sign-in',
      summary: "Signs in with the ID token Google's sign-in for the web handed the page (GOOGLE_CLIENT_ID set)",
      request: { body: jsonBody(GoogleSignInBody) },
      responses: { 200: json(SignedIn, 'the account, signed in') },
      middleware: [
        async (_c, next) => {
          if (!checkIdToken)
            throw new RequestRefusal(404, 'Google sign-in is off on this server: GOOGLE_CLIENT_ID is not set', 'not-found');
          await next();
        },
      ],
    }),
    async (c) => {
      const uid = await googleSignIn(db, await checkIdToken!(c.req.valid('json').idToken), timeZone);
      return c.json(await signedInAnswer(c, db, uid), 200);
    },
  );
}
