import { AuthError, type AuthCredential, type AuthPort, type AuthUser, type GoogleAccount, type GoogleTokens } from '../../core/auth-port';
import type { AuthUserJson, SessionAnswer, SignedIn } from '../../../common/api/accounts';
import { authErrors } from '../../core/auth-messages';
import { phoneTakenText } from '../../../common/phone-proof';
import { DevGoogle } from './dev-google';
import type { GoogleWay } from './google-way';
import { call, ServerError } from './http';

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
 * at once. Signing out ends the session on the server, for every tab of the phone. Google sign-in
 * goes the way the server names when the Google button is first pressed. While someone listens
 * for the session's end and an account is signed in, `watchSession` keeps the event stream open,
 * on which the server tells that end at once.
 */
export class ServerAuth implements AuthPort {
  private user: AuthUser | null = null;
  private signInNotice: string | null = null;
  private googleWay: Promise<GoogleWay> | null = null;
  private readonly endedListeners = new Set<() => void>();
  private unwatch: (() => void) | null = null;

  constructor(
    private readonly onSignOut: () => void = () => {},
    private readonly devGoogle = new DevGoogle(),
    private readonly watchSession: () => () => void = () => () => {},
  ) {}

  async init(): Promise<void> {
    const { user } = await call<SessionAnswer>('/api/session');
    this.setUser(user ? toAuthUser(user) : null);
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  /** Takes the account a server answer signed in. */
  signedIn(json: AuthUserJson): AuthUser {
    const user = toAuthUser(json);
    this.setUser(user);
    return user;
  }

  private setUser(user: AuthUser | null): void {
    this.user = user;
    this.unwatch?.();
    this.unwatch = user && this.endedListeners.size > 0 ? this.watchSession() : null;
  }

  /** Takes the account a sign-in signed in, with what the server has to tell it once. */
  private signedInWith({ user, phoneTaken }: SignedIn): AuthUser {
    this.signInNotice = phoneTaken === undefined ? null : phoneTakenText(phoneTaken);
    return this.signedIn(user);
  }

  takeSignInNotice(): string | null {
    const notice = this.signInNotice;
    this.signInNotice = null;
    return notice;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const answer = await call<SignedIn>('/api/session', { method: 'POST', body: { email, password } }).catch((error) => {
      throw asAuthError(error);
    });
    return this.signedInWith(answer);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await call('/api/password-reset', { method: 'POST', body: { email } }).catch((error) => {
      throw asAuthError(error);
    });
  }

  onSessionEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    if (this.user && !this.unwatch) this.unwatch = this.watchSession();
    return () => {
      this.endedListeners.delete(listener);
      // Nobody listens any more: the stream is let go of.
      if (this.endedListeners.size === 0) this.setUser(this.user);
    };
  }

  /** The server ended the session signed in here: nobody is signed in on this phone from now on. */
  sessionEnded(): void {
    if (!this.user) return;
    this.setUser(null);
    this.onSignOut();
    for (const listener of [...this.endedListeners]) listener();
  }

  /**
   * Asks the server whose session the cookie holds now, and ends the one signed in here when it is
   * no longer that. A refusal alone is not trusted: it may answer a request of a session signed out
   * here before another account signed in.
   */
  async checkSession(): Promise<void> {
    const known = this.user;
    if (!known) return;
    const { user } = await call<SessionAnswer>('/api/session');
    if (this.user === known && user?.uid !== known.uid) this.sessionEnded();
  }

  async signOut(): Promise<void> {
    // No current user from the moment sign-out starts: a screen opening meanwhile sees nobody.
    this.setUser(null);
    this.onSignOut();
    await call('/api/session', { method: 'DELETE' });
  }

  /** The way the server names, asked once; a failed question is asked again on the next press. */
  private google(): Promise<GoogleWay> {
    // Loaded on the first press of the Google button: the login screen's download stays as it was.
    this.googleWay ??= import('./google-way')
      .then(({ serverGoogleWay }) => serverGoogleWay(this.devGoogle))
      .catch((error: unknown) => {
        this.googleWay = null;
        throw asAuthError(error);
      });
    return this.googleWay;
  }

  async googleSignIn(): Promise<GoogleAccount | null> {
    return (await this.google()).pick();
  }

  async googleTokens(account: GoogleAccount): Promise<GoogleTokens> {
    return (await this.google()).tokens(account);
  }

  googleCredential(accessToken: string, idToken: string): AuthCredential {
    return { providerId: 'google.com', accessToken, idToken };
  }

  async signInWithCredential(credential: AuthCredential): Promise<AuthUser> {
    const answer = await (await this.google()).signIn(credential).catch((error) => {
      throw asAuthError(error);
    });
    return this.signedInWith(answer);
  }

  /** The session cookie proves the caller to the wallet server: no token is needed. */
  async idToken(): Promise<string | null> {
    return null;
  }
}
