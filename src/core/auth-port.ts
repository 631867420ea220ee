// The operations of the authentication service that the screens rely on. Every backend
// (the local one on IndexedDB, the hosted one) implements exactly this.

/** The signed-in account as the service reports it. */
export interface AuthUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  phoneNumber: string | null;
  photoURL: string | null;
  /** When the account was first created (not when it last signed in). */
  creationTime: Date;
}

/** An account picked in the Google account chooser; opaque to the screens. */
export interface GoogleAccount {
  readonly id: string;
  readonly email: string;
}

export interface GoogleTokens {
  accessToken: string | null;
  idToken: string | null;
}

export interface AuthCredential {
  readonly providerId: 'google.com';
  readonly accessToken: string;
  readonly idToken: string;
}

/** A refusal or failure of the service; `message` is the human-readable text shown to the user. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface AuthPort {
  /** The signed-in account, or null; answers at once. A sign-in lasts until sign-out. */
  currentUser(): AuthUser | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /**
   * Calls `listener` when the account signed in here is signed out by other means than this
   * port's signOut: in another tab, by a new password, by the service. Answers the way to stop.
   */
  onSessionEnded(listener: () => void): () => void;
  /** Interactive Google account choice: the account, or null when the person cancelled. */
  googleSignIn(): Promise<GoogleAccount | null>;
  /** The chosen account's tokens; either may be missing. */
  googleTokens(account: GoogleAccount): Promise<GoogleTokens>;
  googleCredential(accessToken: string, idToken: string): AuthCredential;
  signInWithCredential(credential: AuthCredential): Promise<AuthUser>;
  /** A short-lived token proving the signed-in user to our own servers (the payments gateway); null when signed out or when the backend has none. */
  idToken(): Promise<string | null>;
  /**
   * What the service has to tell the account signed in last, once: its unproven number was taken
   * by the number's owner since it last signed in. Null when nothing (and after it was taken).
   */
  takeSignInNotice(): string | null;
}
