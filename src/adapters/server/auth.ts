import { AuthError, type AuthCredential, type AuthPort, type AuthUser, type AuthUserJson } from '../../core/auth-port';
import { authErrors } from '../../core/auth-messages';
import { call, ServerError } from './http';
import { DevGoogle, DevGoogleSteps } from './dev-google';

export const toAuthUser = (json: AuthUserJson): AuthUser => ({ ...json, creationTime: new Date(json.creationTime) });

/** A refusal of the wallet server on a sign-in path, with the server's text, as the screens show it. */
export function asAuthError(error: unknown): unknown {
  if (error instanceof ServerError) return new AuthError(error.code, error.message);
  if (error instanceof TypeError) return authErrors.networkFailed();
  return error;
}

/**
 * Accounts on the wallet server. The session is an HttpOnly cookie the app never sees; the
 * account it belongs to is asked for once at start and then kept here, so `currentUser` answers
 * at once. Signing out ends the session on the server, for every tab of the phone.
 */
export class ServerAuth extends DevGoogleSteps implements AuthPort {
  private user: AuthUser | null = null;

  constructor(
    private readonly onSignOut: () => void = () => {},
    google = new DevGoogle(),
  ) {
    super(google);
  }

  async init(): Promise<void> {
    const { user } = await call<{ user: AuthUserJson | null }>('/api/session');
    this.user = user ? toAuthUser(user) : null;
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  /** Takes the account a server answer signed in. */
  signedIn(json: AuthUserJson): AuthUser {
    this.user = toAuthUser(json);
    return this.user;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const { user } = await call<{ user: AuthUserJson }>('/api/session', { method: 'POST', body: { email, password } }).catch((error) => {
      throw asAuthError(error);
    });
    return this.signedIn(user);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await call('/api/password-reset', { method: 'POST', body: { email } }).catch((error) => {
      throw asAuthError(error);
    });
  }

  async signOut(): Promise<void> {
    // No current user from the moment sign-out starts: a screen opening meanwhile sees nobody.
    this.user = null;
    this.onSignOut();
    await call('/api/session', { method: 'DELETE' });
  }

  async signInWithCredential(credential: AuthCredential): Promise<AuthUser> {
    const profile = this.google.profileOf(credential);
    const { user } = await call<{ user: AuthUserJson }>('/api/google/dev-sign-in', { method: 'POST', body: profile }).catch((error) => {
      throw asAuthError(error);
    });
    return this.signedIn(user);
  }

  /** The session cookie proves the caller to the wallet server: no token is needed. */
  async idToken(): Promise<string | null> {
    return null;
  }
}
