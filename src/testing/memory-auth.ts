// Accounts in memory for screen tests, refusing with the same texts as every backend. Google
// sign-in goes through the development account chooser, as on the wallet server.
import { DevGoogle, DevGoogleSteps } from '../adapters/server/dev-google';
import { authErrors } from '../core/auth-messages';
import type { AuthCredential, AuthPort, AuthUser } from '../core/auth-port';
import { matchesEmailPattern } from '../../common/rules/email-pattern';

interface Account {
  user: AuthUser;
  password: string | null;
}

let uids = 0;

export class MemoryAuth extends DevGoogleSteps implements AuthPort {
  private readonly accounts = new Map<string, Account>();
  private current: AuthUser | null = null;
  private readonly endedListeners = new Set<() => void>();
  /** The addresses reset messages were sent to, in order. */
  readonly outbox: string[] = [];

  constructor() {
    super(new DevGoogle());
  }

  currentUser(): AuthUser | null {
    return this.current;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const account = this.find(email);
    if (!account) throw authErrors.userNotFound();
    if (account.password !== password) throw authErrors.wrongPassword();
    return (this.current = account.user);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    if (!matchesEmailPattern(email)) throw authErrors.invalidEmail();
    if (password.length < 6) throw authErrors.weakPassword();
    if (this.find(email)) throw authErrors.emailInUse();
    return (this.current = this.add(email, null, null, password));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    const account = this.find(email);
    if (!account) throw authErrors.userNotFound();
    this.outbox.push(account.user.email!);
  }

  async signOut(): Promise<void> {
    this.current = null;
  }

  onSessionEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /** Ends the signed-in account's session as another tab's sign-out would. */
  endSessionElsewhere(): void {
    this.current = null;
    for (const listener of [...this.endedListeners]) listener();
  }

  /** A first Google sign-in makes the account; an address registered with a password is linked to it. */
  async signInWithCredential(credential: AuthCredential): Promise<AuthUser> {
    const { name, email, photoURL } = this.google.profileOf(credential);
    const known = this.find(email);
    if (known) known.user = { ...known.user, displayName: name, photoURL: photoURL ?? known.user.photoURL };
    return (this.current = known ? known.user : this.add(email, name, photoURL ?? null, null));
  }

  /** Nothing to tell: this backend proves no phone numbers. */
  takeSignInNotice(): string | null {
    return null;
  }

  async idToken(): Promise<string | null> {
    return null;
  }

  private find(email: string): Account | undefined {
    if (!matchesEmailPattern(email)) throw authErrors.invalidEmail();
    return this.accounts.get(email.toLowerCase());
  }

  private add(email: string, displayName: string | null, photoURL: string | null, password: string | null): AuthUser {
    const user: AuthUser = {
      uid: `uid-${++uids}-${Date.now()}`,
      displayName,
      email,
      phoneNumber: null,
      photoURL,
      creationTime: new Date(),
    };
    this.accounts.set(email.toLowerCase(), { user, password });
    return user;
  }
}
