import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { bodyFields } from '../http/body.ts';
import { RequestRefusal } from '../refusal.ts';
import { googleSignIn } from './accounts.ts';
import { signInAnswer } from './auth-user.ts';
import { signedInHere } from './devices.ts';
import { googleIdTokenCheck } from './google-id-token.ts';
import type { GoogleSignInSettings } from './google-settings.ts';

/** Which Google sign-in the app is to offer: Google's own, the development chooser, or none. */
export type GoogleSignInMode = { mode: 'google'; clientId: string } | { mode: 'development' } | { mode: 'off' };

function googleSignInMode(google: GoogleSignInSettings | null, development: boolean): GoogleSignInMode {
  if (google) return { mode: 'google', clientId: google.clientId };
  return { mode: development ? 'development' : 'off' };
}

/** Google's sign-in for the web: the app asks which sign-in to offer, then hands over Google's ID token. */
export function googleRoutes(app: Hono, { db, timeZone, development }: ServerContext, google: GoogleSignInSettings | null): void {
  const mode = googleSignInMode(google, development);
  app.get('/api/google/config', (c) => c.json(mode));

  const checkIdToken = google && googleIdTokenCheck(google);
  app.post('/api/google/sign-in', async (c) => {
    if (!checkIdToken) throw new RequestRefusal(404, 'Google sign-in is off on this server: GOOGLE_CLIENT_ID is not set', 'not-found');
    const { idToken } = await bodyFields(c, { idToken: 'text' });
    const uid = await googleSignIn(db, await checkIdToken(idToken), timeZone);
    await signedInHere(c, db, uid);
    return c.json(await signInAnswer(db, uid), 200);
  });
}
