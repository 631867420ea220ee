import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthUserJson } from '../../../common/api/accounts';
import { createServerBackend } from '.';
import { ServerAuth } from './auth';

afterEach(() => vi.unstubAllGlobals());

const jane: AuthUserJson = {
  uid: 'u-jane',
  displayName: null,
  email: 'jane@example.com',
  phoneNumber: null,
  photoURL: null,
  creationTime: '2026-01-05T10:00:00.000Z',
};

/** The wallet server as the test sets it: `session` answers GET /api/session, `other` every other request. */
function server(answers: { session: () => AuthUserJson | null; other?: () => Response }) {
  const fetchMock = vi.fn<typeof fetch>(async (path, init) => {
    if (path === '/api/session' && (init?.method ?? 'GET') === 'GET') return Response.json({ user: answers.session() });
    return answers.other?.() ?? new Response(null, { status: 204 });
  });
  vi.stubGlobal('fetch', fetchMock);
  // The event stream held open while signed in; these tests play nothing on it.
  vi.stubGlobal('EventSource', QuietSource);
  return fetchMock;
}

class QuietSource extends EventTarget {
  static readonly CLOSED = 2;
  readyState = 1;
  close() {}
}

async function signedInAuth(session: () => AuthUserJson | null) {
  server({ session });
  const closed = vi.fn();
  const auth = new ServerAuth(closed);
  await auth.init();
  const ended = vi.fn();
  auth.onSessionEnded(ended);
  return { auth, closed, ended };
}

describe('the end of the session signed in on this phone', () => {
  it.each([
    ['no session any more', null, true],
    ["another account's session in the cookie", { ...jane, uid: 'u-other' }, true],
    ['the same session', jane, false],
  ])('is told once when the server holds %s: %s', async (_case, now, told) => {
    let current: AuthUserJson | null = jane;
    const { auth, closed, ended } = await signedInAuth(() => current);
    current = now;
    await auth.checkSession();
    await auth.checkSession();
    expect(ended).toHaveBeenCalledTimes(told ? 1 : 0);
    expect(closed).toHaveBeenCalledTimes(told ? 1 : 0);
    expect(auth.currentUser() === null).toBe(told);
  });

  it('is no news after signing out here', async () => {
    let current: AuthUserJson | null = jane;
    const { auth, ended } = await signedInAuth(() => current);
    await auth.signOut();
    current = null;
    auth.sessionEnded();
    await auth.checkSession();
    expect(ended).not.toHaveBeenCalled();
  });

  it('is listened for on the event stream for as long as an account is signed in', async () => {
    let current: AuthUserJson | null = jane;
    server({ session: () => current });
    const unwatch = vi.fn();
    const watch = vi.fn(() => unwatch);
    const auth = new ServerAuth(() => {}, undefined, watch);
    await auth.init();
    expect(watch).not.toHaveBeenCalled();
    const stop = auth.onSessionEnded(() => {});
    expect(watch).toHaveBeenCalledTimes(1);
    await auth.signOut();
    expect(unwatch).toHaveBeenCalledTimes(1);
    auth.signedIn(jane);
    expect(watch).toHaveBeenCalledTimes(2);
    current = null;
    await auth.checkSession();
    expect(unwatch).toHaveBeenCalledTimes(2);
    auth.signedIn(jane);
    stop();
    expect(unwatch).toHaveBeenCalledTimes(3);
    expect(watch).toHaveBeenCalledTimes(3);
  });

  it('is found out when any request is refused for want of a session (401)', async () => {
    let current: AuthUserJson | null = jane;
    server({
      session: () => current,
      other: () => Response.json({ error: { code: 'unauthenticated', message: 'Sign in first.' } }, { status: 401 }),
    });
    const backend = await createServerBackend();
    const ended = vi.fn();
    backend.auth.onSessionEnded(ended);
    current = null;
    await expect(backend.records.userRecord(jane.uid)).rejects.toMatchObject({ status: 401 });
    await vi.waitFor(() => expect(ended).toHaveBeenCalledTimes(1));
    expect(backend.auth.currentUser()).toBeNull();
  });

  it('is not assumed from a refusal while the server still holds the session', async () => {
    server({
      session: () => jane,
      other: () => Response.json({ error: { code: 'unauthenticated', message: 'Sign in first.' } }, { status: 401 }),
    });
    const backend = await createServerBackend();
    await expect(backend.records.userRecord(jane.uid)).rejects.toMatchObject({ status: 401 });
    // The check has run: the session is still the one signed in.
    await vi.waitFor(() => expect(vi.mocked(fetch).mock.calls.filter(([path]) => path === '/api/session')).toHaveLength(2));
    expect(backend.auth.currentUser()?.uid).toBe(jane.uid);
  });
});
