import type { Auth } from 'firebase/auth';
import { describe, expect, it, vi } from 'vitest';
import { FirebaseAuthAdapter } from './auth';

let finishSignOut: (() => void) | undefined;
vi.mock('firebase/auth', async (importOriginal) => ({
  ...(await importOriginal<typeof import('firebase/auth')>()),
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

describe('FirebaseAuthAdapter.signOut', () => {
  it('reports no current user from the moment a sign-out starts', async () => {
    const user = {
      uid: 'u1',
      displayName: null,
      email: 'a@x.com',
      phoneNumber: null,
      photoURL: null,
      toJSON: () => ({ createdAt: '1619863200000' }),
    };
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
