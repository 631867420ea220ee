// The failures of signing in, registering and resetting a password, each with its code and the
// human-readable text the hosted authentication service gives for it: every backend, and the
// wallet server, reports the same failure with the same text.

export interface AuthFailure {
  code: string;
  message: string;
}

export const authFailures = {
  invalidEmail: { code: 'invalid-email', message: 'The email address is badly formatted.' },
  userNotFound: {
    code: 'user-not-found',
    message: 'There is no user record corresponding to this identifier. The user may have been deleted.',
  },
  wrongPassword: { code: 'wrong-password', message: 'The password is invalid or the user does not have a password.' },
  /** The service's answer to a wrong address or password when it does not say which of the two was wrong. */
  invalidCredential: { code: 'invalid-credential', message: 'The supplied auth credential is incorrect, malformed or has expired.' },
  emailInUse: { code: 'email-already-in-use', message: 'The email address is already in use by another account.' },
  weakPassword: { code: 'weak-password', message: 'The given password is invalid. [ Password should be at least 6 characters ]' },
  invalidResetCode: {
    code: 'invalid-action-code',
    message: 'The action code is invalid. This can happen if the code is malformed, expired, or has already been used.',
  },
  userDisabled: { code: 'user-disabled', message: 'The user account has been disabled by an administrator.' },
  tooManyRequests: {
    code: 'too-many-requests',
    message: 'We have blocked all requests from this device due to unusual activity. Try again later.',
  },
  networkFailed: {
    code: 'network-request-failed',
    message: 'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
  },
  operationNotAllowed: {
    code: 'operation-not-allowed',
    message: 'This operation is not allowed. You must enable this service in the console.',
  },
  invalidApiKey: { code: 'invalid-api-key', message: 'Your API key is invalid, please check you have copied it correctly.' },
} satisfies Record<string, AuthFailure>;
