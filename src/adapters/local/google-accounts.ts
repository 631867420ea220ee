import { AuthError, type AuthCredential, type GoogleAccount, type GoogleTokens } from '../../core/auth-port';
import type { AccountRow, AccountsDb, GoogleAccountRow } from './accounts-db';
import { type GoogleChooser, type GoogleOutcome, newAccountProblem, newGoogleId } from './google-chooser';
import { randomId, randomToken } from './ids';

const GRANT_LIFETIME_MS = 5 * 60 * 1000;

// The texts the hosted authentication service gives for these failures.
const googleErrors = {
  invalidCredential: () => new AuthError('invalid-credential', 'The supplied auth credential is incorrect, malformed or has expired.'),
  userDisabled: () => new AuthError('user-disabled', 'The user account has been disabled by an administrator.'),
  unknownAccount: () => new AuthError('invalid-argument', 'This Google account was not chosen in this sign-in.'),
};

interface Pick {
  row: GoogleAccountRow;
  outcome: GoogleOutcome;
}

/** Tokens handed out for a pick, waiting to be turned into a sign-in. */
interface Grant {
  accessToken: string;
  row: GoogleAccountRow;
  refuse: boolean;
  expiresAt: number;
}

/**
 * Google sign-in on this device: the chooser stands where Google's account picker would, and
 * the tokens it leads to are checked here the way the hosted service checks Google's.
 */
export class LocalGoogle {
  // Handles given to the screens; only the handles of picks made here get tokens.
  private readonly picks = new WeakMap<GoogleAccount, Pick>();
  // Keyed by ID token; each grant signs in once.
  private readonly grants = new Map<string, Grant>();

  constructor(
    private readonly db: AccountsDb,
    private readonly chooser: GoogleChooser,
  ) {}

  async pick(): Promise<GoogleAccount | null> {
    const known = (await this.db.getAllFromIndex('googleAccounts', 'lastUsed')).reverse();
    const choice = await this.chooser.choose(known);
    if (!choice) return null;
    let row: GoogleAccountRow;
    if ('known' in choice.account) {
      row = { ...choice.account.known, lastUsed: Date.now() };
      await this.db.put('googleAccounts', row);
    } else {
      row = await this.remember(choice.account.added);
    }
    const account: GoogleAccount = Object.freeze({ id: row.id, email: row.email });
    this.picks.set(account, { row, outcome: choice.outcome });
    return account;
  }

  /** Adds an entered account to this device's list; an address already listed is that account, brought up to date. */
  private async remember(entered: { name: string; email: string; photoUrl: string | null }): Promise<GoogleAccountRow> {
    const problem = newAccountProblem(entered);
    if (problem) throw new AuthError('invalid-argument', problem);
    const photo = entered.photoUrl?.trim() || null;
    const fields = { name: entered.name.trim(), email: entered.email.trim(), photoUrl: photo, lastUsed: Date.now() };
    const tx = this.db.transaction('googleAccounts', 'readwrite');
    const key = fields.email.toLowerCase();
    const same = (await tx.store.getAll()).find((r) => r.email.toLowerCase() === key);
    // The address stays as first entered: it names the account, whatever case it is typed in later.
    const row: GoogleAccountRow = same ? { ...fields, id: same.id, email: same.email } : { ...fields, id: newGoogleId() };
    await Promise.all([tx.store.put(row), tx.done]);
    return row;
  }

  tokens(account: GoogleAccount): GoogleTokens {
    const pick = this.picks.get(account);
    if (!pick) throw googleErrors.unknownAccount();
    const accessToken = randomToken();
    if (pick.outcome === 'token-missing') return { accessToken, idToken: null };
    const idToken = randomToken();
    this.grants.set(idToken, {
      accessToken,
      row: pick.row,
      refuse: pick.outcome === 'sign-in-fails',
      expiresAt: Date.now() + GRANT_LIFETIME_MS,
    });
    return { accessToken, idToken };
  }

  /**
   * The auth account of a Google credential. The first sign-in makes the account, which fixes
   * its creation time; an account registered with a password under the same address is linked
   * (it keeps its password) instead of getting a twin.
   */
  async accountFor(credential: AuthCredential): Promise<AccountRow> {
    const grant = this.grants.get(credential.idToken);
    if (!grant || grant.accessToken !== credential.accessToken || grant.expiresAt < Date.now()) {
      throw googleErrors.invalidCredential();
    }
    this.grants.delete(credential.idToken);
    if (grant.refuse) throw googleErrors.userDisabled();
    const google = grant.row;
    const emailKey = google.email.toLowerCase();
    const tx = this.db.transaction('accounts', 'readwrite');
    const existing = (await tx.store.index('googleId').get(google.id)) ?? (await tx.store.index('emailKey').get(emailKey));
    const account: AccountRow = existing
      ? { ...existing, googleId: google.id, displayName: google.name, photoURL: google.photoUrl ?? existing.photoURL }
      : {
          uid: randomId(28),
          emailKey,
          email: google.email,
          displayName: google.name,
          photoURL: google.photoUrl,
          phoneNumber: null,
          googleId: google.id,
          createdAt: Date.now(),
        };
    await Promise.all([tx.store.put(account), tx.done]);
    return account;
  }
}
