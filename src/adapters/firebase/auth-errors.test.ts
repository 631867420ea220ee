/*
 * Feeds `toAuthError` failures shaped like the Firebase SDK's and checks the code and text that
 * come out. Known codes must give the same result as the shared `authErrors` texts, unmapped ones
 * a readable sentence, and failures without a code their own message.
 */
import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { authErrors } from '../../core/auth-messages';
import { AuthError } from '../../core/auth-port';
import { toAuthError } from './auth-errors';

/** A failure as the SDK raises it: the code, and "Firebase: <server text or Error> (<code>).". */
const sdkError = (code: string, text = 'Error') => new FirebaseError(code, `Firebase: ${text} (${code}).`);

describe('Firebase Auth failures as the texts the screens show', () => {
  it.each([
    ['auth/invalid-email', authErrors.invalidEmail()],
    ['auth/missing-email', authErrors.invalidEmail()],
    ['auth/user-not-found', authErrors.userNotFound()],
    ['auth/wrong-password', authErrors.wrongPassword()],
    ['auth/invalid-credential', authErrors.invalidCredential()],
    ['auth/email-already-in-use', authErrors.emailInUse()],
    ['auth/weak-password', authErrors.weakPassword()],
    ['auth/user-disabled', authErrors.userDisabled()],
    ['auth/too-many-requests', authErrors.tooManyRequests()],
    ['auth/network-request-failed', authErrors.networkFailed()],
    ['auth/operation-not-allowed', authErrors.operationNotAllowed()],
    ['auth/invalid-api-key', authErrors.invalidApiKey()],
    ['auth/api-key-not-valid.-please-pass-a-valid-api-key.', authErrors.invalidApiKey()],
  ])('%s', (code, expected) => {
    // The server detail differs from the expected texts, so a code that missed its mapping and
    // fell back to the server's sentence would fail here. The long API-key code is matched by its
    // prefix, not through the table.
    const error = toAuthError(sdkError(code, 'Some server detail'));
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ code: expected.code, message: expected.message });
  });

  // One code has two meanings, and only the caller knows which applies; without the option, a
  // sign-in is assumed.
  it('a missing password reads as a weak one when creating an account, as a wrong one otherwise', () => {
    expect(toAuthError(sdkError('auth/missing-password'), { creatingAccount: true }).message).toBe(authErrors.weakPassword().message);
    expect(toAuthError(sdkError('auth/missing-password')).message).toBe(authErrors.wrongPassword().message);
  });

  // The first case takes the text between "Firebase: " and the bracketed code. In the second that
  // text is just "Error", which counts as none, so the code is spelled out with its hyphens as
  // spaces.
  it.each([
    {
      what: 'keeps the service’s own sentence when it gave one',
      error: sdkError(
        'auth/password-does-not-meet-requirements',
        'Missing password requirements: [Password must contain a numeric character]',
      ),
      expected: {
        code: 'password-does-not-meet-requirements',
        message: 'Missing password requirements: [Password must contain a numeric character]',
      },
    },
    {
      what: 'spells the code out when the SDK has only "Error"',
      error: sdkError('auth/quota-exceeded'),
      expected: { code: 'quota-exceeded', message: 'The authentication service refused the request (quota exceeded).' },
    },
  ])('an unmapped code $what, never the raw "Firebase: …" text', ({ error, expected }) => {
    const mapped = toAuthError(error);
    expect(mapped).toMatchObject(expected);
    expect(mapped.message).not.toMatch(/Firebase|auth\//);
  });

  it('leaves an AuthError as it is and wraps other failures with their own message', () => {
    const own = authErrors.wrongPassword();
    // `toBe` asks for the same object. An `AuthError` carries a code too, so without the early
    // return it would be mapped again as if it came from the service.
    expect(toAuthError(own)).toBe(own);
    // A `TypeError` has no `code`, hence 'unknown' with the message kept.
    expect(toAuthError(new TypeError('Failed to fetch'))).toMatchObject({ code: 'unknown', message: 'Failed to fetch' });
  });
});
