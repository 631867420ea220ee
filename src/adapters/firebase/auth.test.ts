import type { Auth } from 'firebase/auth';
import { describe, expect, it, vi } from 'vitest';
import { FirebaseAuthAdapter } from './auth';

let finishSignOut: (() => void) | undefined;
let stateObserver: ((user: unknown) => void) | undefined;
vi.mock('firebase/auth', async (importOriginal) => ({
  ...(await importOriginal<typeof import('firebase/auth')>()),
  onAuthStateChanged: vi.fn((_auth: unknown, observer: (user: unknown) => void) => {
    stateObserver = observer;
    return () => (stateObserver = undefined);
  }),
  // The SDK clears currentUser only once its queued sign-out has run.
  signOut: vi.fn(
    (auth: { currentUser: unknown }) =>
      new Promise<void>((resolve) => {
        finishSignOut = () => {
          auth.currentUser = null;
          resolve();
        };
      }),
  ),
}));

const signedIn = () => ({
  uid: 'u1',
  displayName: null,
  email: 'a@x.com',
  phoneNumber: null,
  photoURL: null,
  toJSON: () => ({ createdAt: '1619863200000' }),
});

describe('FirebaseAuthAdapter.signOut', () => {
  it('reports no current user from the moment a sign-out starts', async () => {
    const user = signedIn();
    const auth = { currentUser: user } as unknown as Auth;
    const adapter = new FirebaseAuthAdapter(auth);
    expect(adapter.currentUser()?.uid).toBe('u1');
    const done = adapter.signOut();
    expect(adapter.currentUser()).toBeNull();
    finishSignOut!();
    await done;
    expect(adapter.currentUser()).toBeNull();
  });
});

describe('FirebaseAuthAdapter.onSessionEnded', () => {
  it('tells when the SDK drops the account by itself (another tab, a disabled account), not after its own sign-out', async () => {
    const user = signedIn();
    const auth = { currentUser: user } as unknown as Auth;
    const adapter = new FirebaseAuthAdapter(auth);
    const ended = vi.fn();
    const stop = adapter.onSessionEnded(ended);
    // The SDK first reports the state it has.
    stateObserver!(user);
    expect(ended).not.toHaveBeenCalled();
    stateObserver!(null);
    expect(ended).toHaveBeenCalledTimes(1);

    stateObserver!(user);
    const done = adapter.signOut();
    finishSignOut!();
    await done;
    stateObserver!(null);
    expect(ended).toHaveBeenCalledTimes(1);
    stop();
    expect(stateObserver).toBeUndefined();
  });
});
