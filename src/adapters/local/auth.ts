/*
 * Implements the app's auth port on the accounts database, handling passwords here and leaving
 * Google picks and tokens to LocalGoogle. Successful sign-ins end in signInAs, which writes the
 * session row and then the user held in memory. currentUser reads only that memory, so init has to
 * finish before an earlier sign-in shows up. A password reset passes through a stored code and an
 * outbox message that carries it in a link.
 */
import type { AuthCredential, AuthPort, AuthUser, GoogleAccount, GoogleTokens } from '../../core/auth-port';
import type { AccountRow, AccountsDb } from './accounts-db';
import { dialogChooser, type GoogleChooser } from './google-chooser';
import { LocalGoogle } from './google-accounts';
import { randomId, randomToken } from './ids';
import { authErrors } from '../../core/auth-messages';
import { hashPassword, PBKDF2_ITERATIONS, verifyPassword } from './password';

/**
 * One hour, 3,600,000 ms, added to the current time when a code is stored.
 */
const RESET_CODE_LIFETIME_MS = 60 * 60 * 1000;
/**
 * A single fixed key means a new sign-in overwrites the previous session row.
 */
const SESSION_KEY = 'current';

/** The service's own, loose check of an address: one "@" with text on both sides and no blanks. */
function wellFormed(email: string): boolean {
  // Nothing is trimmed: "a@b" passes, while "jane", "a@b@c" and " a@b" fail.
  return /^[^\s@]+@[^\s@]+$/.test(email);
}

/**
 * Copies the row without its hash, so screens never receive it. The result is a snapshot that
 * later writes to the row don't change.
 */
function toUser(a: AccountRow): AuthUser {
  return {
    uid: a.uid,
    displayName: a.displayName,
    email: a.email,
    phoneNumber: a.phoneNumber,
    photoURL: a.photoURL,
    creationTime: new Date(a.createdAt),
  };
}

export interface LocalAuthOptions {
  /** PBKDF2 iterations for new password hashes (tests may lower it). */
  iterations?: number;
  /** Origin of the app, for the link in a password-reset message. */
  origin?: string;
  /** Stands where Google's account picker would; by default a dialog over the page. */
  googleChooser?: GoogleChooser;
}

/** Accounts kept in this browser's IndexedDB: several per device, one signed in at a time. */
export class LocalAuth implements AuthPort {
  private current: AuthUser | null = null;
  private readonly iterations: number;
  private readonly origin: string;
  private readonly google: LocalGoogle;

  constructor(
    private readonly db: AccountsDb,
    options: LocalAuthOptions = {},
  ) {
    this.google = new LocalGoogle(db, options.googleChooser ?? dialogChooser);
    this.iterations = options.iterations ?? PBKDF2_ITERATIONS;
    // The typeof test is needed where no location global exists, since naming it directly would
    // throw there.
    this.origin = options.origin ?? (typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:4173');
  }

  /** Restores the sign-in of an earlier run. */
  async init(): Promise<void> {
    const session = await this.db.get('session', SESSION_KEY);
    // A session whose account row is gone counts as signed out.
    const account = session ? await this.db.get('accounts', session.uid) : undefined;
    this.current = account ? toUser(account) : null;
  }

  currentUser(): AuthUser | null {
    return this.current;
  }

  private async signInAs(account: AccountRow): Promise<AuthUser> {
    // Stored before memory changes, so a failed write leaves the previous user current.
    await this.db.put('session', { key: SESSION_KEY, uid: account.uid });
    this.current = toUser(account);
    return this.current;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    if (!wellFormed(email)) throw authErrors.invalidEmail();
    const account = await this.db.getFromIndex('accounts', 'emailKey', email.toLowerCase());
    if (!account) throw authErrors.userNotFound();
    // An account without a password, one made through Google, gets the same error as a wrong
    // password.
    if (!account.password || !(await verifyPassword(password, account.password))) throw authErrors.wrongPassword();
    return this.signInAs(account);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    if (!wellFormed(email)) throw authErrors.invalidEmail();
    if (password.length < 6) throw authErrors.weakPassword();
    const password_ = await hashPassword(password, this.iterations);
    const account: AccountRow = {
      uid: randomId(28),
      emailKey: email.toLowerCase(),
      email,
      password: password_,
      displayName: null,
      photoURL: null,
      phoneNumber: null,
      createdAt: Date.now(),
    };
    try {
      // add refuses an existing key, where put would replace the row.
      await this.db.add('accounts', account);
    } catch (e) {
      // The unique index on the address decides, also when two tabs register at once.
      if ((e as { name?: string }).name === 'ConstraintError') throw authErrors.emailInUse();
      throw e;
    }
    return this.signInAs(account);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    if (!wellFormed(email)) throw authErrors.invalidEmail();
    const account = await this.db.getFromIndex('accounts', 'emailKey', email.toLowerCase());
    if (!account) throw authErrors.userNotFound();
    const code = randomToken();
    const link = `${this.origin}/local/reset.html?oobCode=${encodeURIComponent(code)}`;
    // One transaction over both stores, so a code and its message are saved together or not at
    // all.
    const tx = this.db.transaction(['resetCodes', 'outbox'], 'readwrite');
    // Awaiting tx.done with the writes makes the method resolve only after the commit.
    await Promise.all([
      tx.objectStore('resetCodes').put({ code, uid: account.uid, expiresAt: Date.now() + RESET_CODE_LIFETIME_MS }),
      tx.objectStore('outbox').add({
        to: account.email,
        at: Date.now(),
        subject: 'Reset your password for KORIVA DEDE',
        body: `Follow this link to reset your KORIVA DEDE password for your ${account.email} account.`,
        link,
      }),
      tx.done,
    ]);
  }

  /** Sets a new password through the link of a reset message; the code works once. */
  async confirmPasswordReset(code: string, newPassword: string): Promise<void> {
    if (newPassword.length < 6) throw authErrors.weakPassword();
    // Hashing comes before the transaction opens, because IndexedDB commits a transaction that has
    // no pending requests while other work is awaited.
    const password = await hashPassword(newPassword, this.iterations);
    const tx = this.db.transaction(['resetCodes', 'accounts'], 'readwrite');
    const entry = await tx.objectStore('resetCodes').get(code);
    // A code still works in the exact millisecond it expires.
    const valid = entry !== undefined && entry.expiresAt >= Date.now();
    const account = valid ? await tx.objectStore('accounts').get(entry.uid) : undefined;
    if (!valid || !account) {
      // Aborting makes tx.done reject; that rejection is swallowed so the caller gets the auth
      // error below instead.
      tx.abort();
      await tx.done.catch(() => {});
      throw valid ? authErrors.userNotFound() : authErrors.invalidResetCode();
    }
    // Deleting the code and storing the hash commit together. Overlapping readwrite transactions
    // run one after the other, so two simultaneous uses can't both find the code. The spread keeps
    // the account's other fields.
    await Promise.all([tx.objectStore('resetCodes').delete(code), tx.objectStore('accounts').put({ ...account, password }), tx.done]);
  }

  async signOut(): Promise<void> {
    // Cleared first, so currentUser is null at once, before the delete finishes.
    this.current = null;
    await this.db.delete('session', SESSION_KEY);
  }

  googleSignIn(): Promise<GoogleAccount | null> {
    return this.google.pick();
  }

  /**
   * Being async turns an error thrown by tokens into a rejected promise.
   */
  async googleTokens(account: GoogleAccount): Promise<GoogleTokens> {
    return this.google.tokens(account);
  }

  googleCredential(accessToken: string, idToken: string): AuthCredential {
    return { providerId: 'google.com', accessToken, idToken };
  }

  /**
   * accountFor uses up the grant and throws when it refuses, so a failed credential leaves the
   * current session as it was.
   */
  async signInWithCredential(credential: AuthCredential): Promise<AuthUser> {
    return this.signInAs(await this.google.accountFor(credential));
  }

  /**
   * Null even while someone is signed in, so callers can't take it to mean signed out.
   */
  async idToken(): Promise<string | null> {
    return null;
  }
}
