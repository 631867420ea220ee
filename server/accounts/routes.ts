import type { Context, Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { bodyFields } from '../http/body.ts';
import { RequestRefusal } from '../refusal.ts';
import { googleSignIn, register, signIn } from './accounts.ts';
import { authUser, signInAnswer } from './auth-user.ts';
import { signedInHere } from './devices.ts';
import { currentSession, endSession } from './sessions.ts';

/** Registration, sign-in and sign-out, and the development Google account chooser. */
export function accountRoutes(app: Hono, { db, timeZone, development }: ServerContext): void {
  const signedIn = async (c: Context, uid: string, status: 200 | 201) => {
    await signedInHere(c, db, uid);
    return c.json(await signInAnswer(db, uid), status);
  };

  app.post('/api/accounts', async (c) => {
    const { reclaim, ...fields } = await bodyFields(c, { email: 'text', password: 'text', name: 'text', phone: 'text', reclaim: 'any' });
    if (reclaim !== undefined && typeof reclaim !== 'boolean') throw new RequestRefusal(400, 'reclaim must be true or false', 'wrong-type');
    return signedIn(c, await register(db, { ...fields, reclaim: reclaim === true }), 201);
  });

  app.post('/api/session', async (c) => {
    const { email, password } = await bodyFields(c, { email: 'text', password: 'text' });
    return signedIn(c, await signIn(db, email, password), 200);
  });

  app.get('/api/session', async (c) => {
    const session = await currentSession(c, db);
    return c.json({ user: session ? await authUser(db, session.uid) : null });
  });

  app.delete('/api/session', async (c) => {
    await endSession(c, db);
    return c.body(null, 204);
  });

  app.post('/api/google/dev-sign-in', async (c) => {
    if (!development) throw new RequestRefusal(404, 'the development account chooser is off in production', 'not-found');
    const profile = await bodyFields(c, { name: 'text', email: 'text', photoURL: 'text?' });
    return signedIn(c, await googleSignIn(db, profile, timeZone), 200);
  });
}
