/*
 * Builds the AuthError for each way that signing in, registering or resetting a password can fail,
 * pairing a code with a readable text. The entries are functions, so each failure gets a new error
 * with its own stack trace.
 */
import { AuthError } from '../../auth/port';

// The same human-readable texts the hosted authentication service gives for these failures.
export const authErrors = {
  invalidEmail: () => new AuthError('invalid-email', 'The email address is badly formatted.'),
  userNotFound: () =>
    new AuthError(
      'user-not-found',
      'There is no user record corresponding to this identifier. The user may have been deleted.',
    ),
  wrongPassword: () =>
    new AuthError('wrong-password', 'The password is invalid or the user does not have a password.'),
  emailInUse: () => new AuthError('email-already-in-use', 'The email address is already in use by another account.'),
  // The minimum of 6 is only text here; the check itself belongs to the caller, and the two must
  // change together.
  weakPassword: () =>
    new AuthError('weak-password', 'The given password is invalid. [ Password should be at least 6 characters ]'),
  invalidResetCode: () =>
    new AuthError(
      'invalid-action-code',
      'The action code is invalid. This can happen if the code is malformed, expired, or has already been used.',
    ),
  googleUnavailable: () => new AuthError('operation-not-allowed', 'Google sign-in is not available.'),
};
