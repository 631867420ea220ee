import { AuthError } from './auth-port';

// The human-readable texts the hosted authentication service gives for these failures; every
// backend reports the same failure with the same text.
export const authErrors = {
  invalidEmail: () => new AuthError('invalid-email', 'The email address is badly formatted.'),
  userNotFound: () =>
    new AuthError('user-not-found', 'There is no user record corresponding to this identifier. The user may have been deleted.'),
  wrongPassword: () => new AuthError('wrong-password', 'The password is invalid or the user does not have a password.'),
  /** The service's answer to a wrong address or password when it does not say which of the two was wrong. */
  invalidCredential: () => new AuthError('invalid-credential', 'The supplied auth credential is incorrect, malformed or has expired.'),
  emailInUse: () => new AuthError('email-already-in-use', 'The email address is already in use by another account.'),
  weakPassword: () => new AuthError('weak-password', 'The given password is invalid. [ Password should be at least 6 characters ]'),
  invalidResetCode: () =>
    new AuthError(
      'invalid-action-code',
      'The action code is invalid. This can happen if the code is malformed, expired, or has already been used.',
    ),
  userDisabled: () => new AuthError('user-disabled', 'The user account has been disabled by an administrator.'),
  tooManyRequests: () =>
    new AuthError('too-many-requests', 'We have blocked all requests from this device due to unusual activity. Try again later.'),
  networkFailed: () =>
    new AuthError('network-request-failed', 'A network error (such as timeout, interrupted connection or unreachable host) has occurred.'),
  operationNotAllowed: () =>
    new AuthError('operation-not-allowed', 'This operation is not allowed. You must enable this service in the console.'),
  invalidApiKey: () => new AuthError('invalid-api-key', 'Your API key is invalid, please check you have copied it correctly.'),
};
