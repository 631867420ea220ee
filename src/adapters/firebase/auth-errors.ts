import { AuthError } from '../../core/auth-port';
import { authErrors } from '../../core/auth-messages';

const BY_CODE: Record<string, () => AuthError> = {
  'auth/invalid-email': authErrors.invalidEmail,
  'auth/missing-email': authErrors.invalidEmail,
  'auth/user-not-found': authErrors.userNotFound,
  'auth/wrong-password': authErrors.wrongPassword,
  // With e-mail enumeration protection (the default of new projects) the service no longer
  // says whether the address or the password was wrong; telling the user one of the two
  // would be a guess, so the service's own neutral text is kept.
  'auth/invalid-credential': authErrors.invalidCredential,
  'auth/email-already-in-use': authErrors.emailInUse,
  'auth/weak-password': authErrors.weakPassword,
  'auth/user-disabled': authErrors.userDisabled,
  'auth/too-many-requests': authErrors.tooManyRequests,
  'auth/network-request-failed': authErrors.networkFailed,
  'auth/operation-not-allowed': authErrors.operationNotAllowed,
  'auth/invalid-api-key': authErrors.invalidApiKey,
};

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The service's own sentence inside "Firebase: <text> (auth/<code>).", if it gave one. */
function serverText(message: string): string | undefined {
  const inner = /^Firebase: (.*) \(auth\/[^)]*\)\.?$/s.exec(message)?.[1]?.trim();
  return inner && inner !== 'Error' ? inner : undefined;
}

/** "auth/quota-exceeded" → "quota exceeded". */
function spelledOut(code: string): string {
  return code
    .replace(/^auth\//, '')
    .replace(/[-_.]+/g, ' ')
    .trim();
}

/**
 * The failure as an AuthError carrying the text the wallet server gives for the same failure;
 * codes without such a text get a readable sentence instead of the SDK's raw message.
 */
export function toAuthError(error: unknown, { creatingAccount = false } = {}): AuthError {
  if (error instanceof AuthError) return error;
  const code = codeOf(error);
  if (code === undefined) {
    return new AuthError('unknown', error instanceof Error && error.message ? error.message : String(error));
  }
  if (code === 'auth/missing-password') {
    return creatingAccount ? authErrors.weakPassword() : authErrors.wrongPassword();
  }
  // A wrong key reaches the service as "API key not valid. Please pass a valid API key.".
  if (code.startsWith('auth/api-key-not-valid')) return authErrors.invalidApiKey();
  const known = BY_CODE[code];
  if (known) return known();
  const message = error instanceof Error ? error.message : '';
  return new AuthError(
    code.replace(/^auth\//, ''),
    serverText(message) ?? `The authentication service refused the request (${spelledOut(code)}).`,
  );
}
