import { auth, backendReady, records } from '../../core/backend';
import { errorText } from '../../../common/error-text';

/** What a run reports, for the screen to show. */
export interface GoogleSignInReport {
  /** A plain toast's text. */
  notice(text: string): void;
  /** The red toast's text of a successful sign-in. */
  signedIn(text: string): void;
  /** Closes the screen that started the run and opens the home shell. */
  handOver(): void;
}

/**
 * Signs in with a Google account and provisions its record, then hands over to the home shell.
 * Cancelling the choice or a missing token ends the run silently; a failure after the account
 * was chosen is logged.
 */
export async function googleSignInFlow(report: GoogleSignInReport): Promise<void> {
  report.notice('Google HTTP 400');
  await backendReady();
  const account = await auth().googleSignIn();
  if (!account) return;
  const tokens = await auth().googleTokens(account);
  if (!tokens.accessToken || !tokens.idToken) return;
  try {
    const user = await auth().signInWithCredential(auth().googleCredential(tokens.accessToken, tokens.idToken));
    await records().provisionGoogleAccount(user);
    report.signedIn('Login  successful ' + user.email);
    report.handOver();
  } catch (error) {
    console.error('error occurred ' + errorText(error));
  }
}
