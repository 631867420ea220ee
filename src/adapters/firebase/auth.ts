import {
  createUserWithEmailAndPassword,
  GoogleAuthProvider,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { AuthError, type AuthCredential, type AuthPort, type AuthUser, type GoogleAccount, type GoogleTokens } from '../../core/auth-port';
import { toAuthError } from './auth-errors';

/** Closing the Google window or opening a second one: the person did not choose an account. */
const CANCELLED = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled']);

function creationTime(user: User): Date {
  // The JSON form keeps the creation time in milliseconds; `metadata.creationTime` is a
  // date text rounded to the second.
  const { createdAt } = user.toJSON() as { createdAt?: unknown };
  const ms = typeof createdAt === 'string' ? Number(createdAt) : NaN;
  return new Date(Number.isFinite(ms) ? ms : Date.parse(user.metadata.creationTime ?? ''));
}

function toUser(user: User): AuthUser {
  return {
    uid: user.uid,
    displayName: user.displayName,
    email: user.email,
    phoneNumber: user.phoneNumber,
    photoURL: user.photoURL,
    creationTime: creationTime(user),
  };
}

async function failing<T>(call: () => Promise<T>, creatingAccount = false): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toAuthError(error, { creatingAccount });
  }
}

/** Accounts in Firebase Authentication; Google accounts through the SDK's sign-in window. */
export class FirebaseAuthAdapter implements AuthPort {
  /** Tokens of the accounts chosen in the Google window, until the flow asks for them. */
  private readonly chosen = new WeakMap<GoogleAccount, GoogleTokens>();

  /** The account a sign-out under way is ending: the SDK still reports it until it has finished. */
  private leaving: Auth['currentUser'] = null;
  /** The account this port signed out last: its end is no news to the listeners of onSessionEnded. */
  private signedOutHere: Auth['currentUser'] = null;

  /** `auth` must have settled its first state (authStateReady) so currentUser answers at once. */
  constructor(private readonly auth: Auth) {}

  currentUser(): AuthUser | null {
    const user = this.auth.currentUser;
    return user && user !== this.leaving ? toUser(user) : null;
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return failing(async () => toUser((await signInWithEmailAndPassword(this.auth, email, password)).user));
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return failing(async () => toUser((await createUserWithEmailAndPassword(this.auth, email, password)).user), true);
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return failing(() => sendPasswordResetEmail(this.auth, email));
  }

  signOut(): Promise<void> {
    // Callers open the login screen without waiting; it must not see the leaving account.
    this.leaving = this.auth.currentUser;
    this.signedOutHere = this.auth.currentUser;
    return failing(() => signOut(this.auth)).finally(() => {
      this.leaving = null;
    });
  }

  /** The SDK reports no user any more (signed out in another tab, the account disabled or deleted). */
  onSessionEnded(listener: () => void): () => void {
    let known = this.auth.currentUser;
    return onAuthStateChanged(this.auth, (user) => {
      const ended = known !== null && user === null && known !== this.signedOutHere;
      known = user;
      if (ended) listener();
    });
  }

  /**
   * Google's account choice. The web SDK signs in to Firebase as part of it; the credential
   * it yields is kept for googleTokens, and signInWithCredential then signs in with it again,
   * so the flow's steps stay those of the port.
   */
  async googleSignIn(): Promise<GoogleAccount | null> {
    let result;
    try {
      result = await signInWithPopup(this.auth, new GoogleAuthProvider());
    } catch (error) {
      if (CANCELLED.has((error as { code?: string }).code ?? '')) return null;
      throw toAuthError(error);
    }
    const credential = GoogleAuthProvider.credentialFromResult(result);
    const profile = result.user.providerData.find((p) => p.providerId === GoogleAuthProvider.PROVIDER_ID);
    const account: GoogleAccount = { id: profile?.uid ?? result.user.uid, email: profile?.email ?? result.user.email ?? '' };
    this.chosen.set(account, { accessToken: credential?.accessToken ?? null, idToken: credential?.idToken ?? null });
    return account;
  }

  async googleTokens(account: GoogleAccount): Promise<GoogleTokens> {
    const tokens = this.chosen.get(account);
    if (!tokens) throw new AuthError('invalid-argument', 'This Google account was not chosen in this run of the app.');
    return tokens;
  }

  googleCredential(accessToken: string, idToken: string): AuthCredential {
    return { providerId: 'google.com', accessToken, idToken };
  }

  signInWithCredential(credential: AuthCredential): Promise<AuthUser> {
    return failing(async () =>
      toUser((await signInWithCredential(this.auth, GoogleAuthProvider.credential(credential.idToken, credential.accessToken))).user),
    );
  }

  /** Nothing to tell: this backend proves no phone numbers. */
  takeSignInNotice(): string | null {
    return null;
  }

  async idToken(): Promise<string | null> {
    const user = this.auth.currentUser;
    return user ? failing(() => user.getIdToken()) : null;
  }
}
