// A Google account of the development chooser, and the checks of an account entered there.
import { matchesEmailPattern } from '../../../common/rules/email-pattern';

/** A Google account used before on this device. */
export interface GoogleAccountRow {
  id: string;
  name: string;
  email: string;
  photoUrl: string | null;
  lastUsed: number;
}

/**
 * How the Google side answers for one pick. Only the development chooser has this: it lets a developer
 * (or a test) reach the paths that a real Google account rarely takes.
 */
export type GoogleOutcome = 'signs-in' | 'token-missing' | 'sign-in-fails';

/** A Google account as the person entered it in the chooser ("Add another account"). */
export interface NewGoogleAccount {
  name: string;
  email: string;
  /** Address of the profile photo, or null. */
  photoUrl: string | null;
}

/** What the person picked: an account used before on this device, or a new one. */
export interface GoogleChoice {
  account: { known: GoogleAccountRow } | { added: NewGoogleAccount };
  outcome: GoogleOutcome;
}

/**
 * The account chooser that stands where Google's would. It is handed the accounts used before on
 * this device, most recent first, and answers with the pick, or null when the person cancelled.
 */
export interface GoogleChooser {
  choose(known: readonly GoogleAccountRow[]): Promise<GoogleChoice | null>;
}

/** Why an entered account cannot be added, or null when it can. */
export function newAccountProblem(account: NewGoogleAccount): string | null {
  if (account.name.trim() === '') return 'Enter a name.';
  if (!matchesEmailPattern(account.email.trim())) return 'Enter an e-mail address such as jane@gmail.com.';
  if (account.photoUrl !== null && !isWebAddress(account.photoUrl.trim())) {
    return 'The photo address must start with http:// or https://, or be left empty.';
  }
  return null;
}

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** A new Google account identifier: like Google's own, 21 decimal digits. */
export function newGoogleId(): string {
  const digits = crypto.getRandomValues(new Uint8Array(21));
  return '1' + Array.from(digits.subarray(1), (d) => String(d % 10)).join('');
}
