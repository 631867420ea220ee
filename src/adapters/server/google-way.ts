// The Google sign-in this wallet server offers, asked once when the Google button is first
// pressed: Google's own sign-in for the web, the development chooser (npm start), or none.
import type { GoogleConfig, SignedIn } from '../../../common/api/accounts';
import { AuthError, type AuthCredential, type GoogleAccount, type GoogleTokens } from '../../core/auth-port';
import { isRecord } from '../../../common/json';
import type { DevGoogle } from './dev-google';
import { call } from './http';

export const GOOGLE_OFF_TEXT = 'Google sign-in is not available here. Sign in with your e-mail address and password.';

/** The Google steps of a sign-in, one way or another; the server decides which. */
export interface GoogleWay {
  /** The account the person chose, or null when they cancelled. */
  pick(): Promise<GoogleAccount | null>;
  tokens(account: GoogleAccount): GoogleTokens;
  signIn(credential: AuthCredential): Promise<SignedIn>;
}

function readMode(answer: unknown): GoogleConfig {
  if (isRecord(answer) && answer.mode === 'google' && typeof answer.clientId === 'string')
    return { mode: 'google', clientId: answer.clientId };
  if (isRecord(answer) && (answer.mode === 'development' || answer.mode === 'off')) return { mode: answer.mode };
  throw new Error('The wallet server answered with an unknown Google sign-in mode.');
}

const post = (path: string, body: unknown) => call<SignedIn>(path, { method: 'POST', body });

function developmentWay(google: DevGoogle): GoogleWay {
  return {
    pick: () => google.pick(),
    tokens: (account) => google.tokens(account),
    signIn: async (credential) => post('/api/google/dev-sign-in', google.profileOf(credential)),
  };
}

function googleIdentityWay(clientId: string): GoogleWay {
  const idTokens = new WeakMap<GoogleAccount, string>();
  return {
    async pick() {
      // Google's script and this code for it are fetched only when someone signs in with Google.
      const { pickGoogleAccount } = await import('./google-identity');
      const picked = await pickGoogleAccount(clientId);
      if (picked) idTokens.set(picked.account, picked.idToken);
      return picked?.account ?? null;
    },
    tokens(account) {
      const idToken = idTokens.get(account);
      if (!idToken) throw new AuthError('invalid-argument', 'This Google account was not chosen in this sign-in.');
      // Google's sign-in for the web gives an ID token alone; it also fills the access token the
      // screens' flow asks for, which the server never reads.
      return { accessToken: idToken, idToken };
    },
    signIn: (credential) => post('/api/google/sign-in', { idToken: credential.idToken }),
  };
}

const offWay: GoogleWay = {
  pick: () => Promise.reject(new AuthError('operation-not-allowed', GOOGLE_OFF_TEXT)),
  tokens: () => ({ accessToken: null, idToken: null }),
  signIn: () => Promise.reject(new AuthError('operation-not-allowed', GOOGLE_OFF_TEXT)),
};

/** Asks the server which Google sign-in it offers. */
export async function serverGoogleWay(google: DevGoogle): Promise<GoogleWay> {
  const mode = readMode(await call<unknown>('/api/google/config'));
  if (mode.mode === 'google') return googleIdentityWay(mode.clientId);
  return mode.mode === 'development' ? developmentWay(google) : offWay;
}
