// Google sign-in for development: the account chooser stands where Google's would, and the
// server's development sign-in takes the chosen account's profile. The accounts used before are
// remembered on this device, most recent first.
import type { DevGoogleBody } from '../../../common/api/accounts';
import { AuthError, type AuthCredential, type AuthPort, type AuthUser, type GoogleAccount, type GoogleTokens } from '../../core/auth-port';
import { authErrors } from '../../core/auth-messages';
import { newAccountProblem, newGoogleId, type GoogleAccountRow, type GoogleChooser, type GoogleOutcome } from './google-account';
import { dialogChooser } from './google-chooser';

const KNOWN_KEY = 'koriva-dede-google-accounts';

interface ChooserPick {
  row: GoogleAccountRow;
  outcome: GoogleOutcome;
}

export class DevGoogle {
  private readonly picks = new WeakMap<GoogleAccount, ChooserPick>();
  // Keyed by ID token; each token signs in once.
  private readonly grants = new Map<string, ChooserPick & { accessToken: string }>();

  constructor(private readonly chooser: GoogleChooser = dialogChooser) {}

  async pick(): Promise<GoogleAccount | null> {
    const known = readKnown();
    const choice = await this.chooser.choose(known);
    if (!choice) return null;
    let row: GoogleAccountRow;
    if ('known' in choice.account) {
      row = { ...choice.account.known, lastUsed: Date.now() };
    } else {
      const entered = choice.account.added;
      const problem = newAccountProblem(entered);
      if (problem) throw new AuthError('invalid-argument', problem);
      const email = entered.email.trim();
      const same = known.find((r) => r.email.toLowerCase() === email.toLowerCase());
      const fields = { name: entered.name.trim(), photoUrl: entered.photoUrl?.trim() || null, lastUsed: Date.now() };
      row = same ? { ...same, ...fields } : { ...fields, email, id: newGoogleId() };
    }
    writeKnown([row, ...known.filter((r) => r.id !== row.id)]);
    const account: GoogleAccount = Object.freeze({ id: row.id, email: row.email });
    this.picks.set(account, { row, outcome: choice.outcome });
    return account;
  }

  tokens(account: GoogleAccount): GoogleTokens {
    const pick = this.picks.get(account);
    if (!pick) throw new AuthError('invalid-argument', 'This Google account was not chosen in this sign-in.');
    const accessToken = crypto.randomUUID();
    if (pick.outcome === 'token-missing') return { accessToken, idToken: null };
    const idToken = crypto.randomUUID();
    this.grants.set(idToken, { ...pick, accessToken });
    return { accessToken, idToken };
  }

  /** The profile a credential of this chooser stands for; the service's refusal when so chosen. */
  profileOf(credential: AuthCredential): DevGoogleBody {
    const grant = this.grants.get(credential.idToken);
    if (!grant || grant.accessToken !== credential.accessToken) throw authErrors.invalidCredential();
    this.grants.delete(credential.idToken);
    if (grant.outcome === 'sign-in-fails') throw authErrors.userDisabled();
    const { name, email, photoUrl } = grant.row;
    return photoUrl ? { name, email, photoURL: photoUrl } : { name, email };
  }
}

function readKnown(): GoogleAccountRow[] {
  try {
    const rows: unknown = JSON.parse(localStorage.getItem(KNOWN_KEY) ?? '[]');
    return Array.isArray(rows) ? (rows as GoogleAccountRow[]) : [];
  } catch {
    return [];
  }
}

function writeKnown(rows: GoogleAccountRow[]): void {
  localStorage.setItem(KNOWN_KEY, JSON.stringify(rows));
}

/**
 * The Google steps of an auth port over the development chooser; a backend adds what it does
 * with the credential (signing the chosen account in) and the rest of the port.
 */
export abstract class DevGoogleSteps implements Pick<
  AuthPort,
  'googleSignIn' | 'googleTokens' | 'googleCredential' | 'signInWithCredential'
> {
  constructor(protected readonly google: DevGoogle) {}

  googleSignIn(): Promise<GoogleAccount | null> {
    return this.google.pick();
  }

  async googleTokens(account: GoogleAccount): Promise<GoogleTokens> {
    return this.google.tokens(account);
  }

  googleCredential(accessToken: string, idToken: string): AuthCredential {
    return { providerId: 'google.com', accessToken, idToken };
  }

  abstract signInWithCredential(credential: AuthCredential): Promise<AuthUser>;
}
