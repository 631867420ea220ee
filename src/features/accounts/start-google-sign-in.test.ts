import { waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthError } from '../../core/auth-port';
import { NO_NETWORK_TEXT } from '../../shared/network';
import { shownToasts } from '../../testing/toasts';
import { googleSignInFlow } from './google-sign-in';
import { startGoogleSignIn } from './start-google-sign-in';

vi.mock('../../shared/ui/toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../shared/ui/toast')>();
  return { ...real, showToast: vi.fn(real.showToast), showRedToast: vi.fn(real.showRedToast) };
});
vi.mock('./google-sign-in', () => ({ googleSignInFlow: vi.fn() }));

afterEach(() => vi.restoreAllMocks());

describe('the GOOGLE button', () => {
  it.each([
    ['Google sign-in is off', new AuthError('operation-not-allowed', 'Google sign-in is off.'), true, 'Google sign-in is off.'],
    ["Google's script cannot load offline", new Error("Google's sign-in could not be loaded."), false, NO_NETWORK_TEXT],
  ])('shows a red toast when %s, before any account is chosen', async (_case, failure, online, text) => {
    vi.clearAllMocks();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    vi.mocked(googleSignInFlow).mockRejectedValue(failure);
    startGoogleSignIn(() => {});
    await waitFor(() => expect(shownToasts()).toEqual([['red', text]]));
  });
});
