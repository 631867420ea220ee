import { auth, backendReady, records } from '../../core/backend';
import { showRedToast, showToast } from '../../shared/ui/toast';

/**
 * Signs in with a Google account and provisions its record, then hands over to the home shell
 * by `handOver` (which closes the screen that started the run). Cancelling the choice or a
 * missing token ends the run silently; a failure after the account was chosen is logged.
 */
export async function googleSignInFlow(handOver: () => void): Promise<void> {
  showToast('Google HTTP 400');
  await backendReady;
  const account = await auth().googleSignIn();
  if (!account) return;
  const tokens = await auth().googleTokens(account);
  if (!tokens.accessToken || !tokens.idToken) return;
  try {
    const user = await auth().signInWithCredential(auth().googleCredential(tokens.accessToken, tokens.idToken));
    await records().provisionGoogleAccount(user);
    showRedToast('Login  successful ' + user.email);
    handOver();
  } catch (error) {
    console.error('error occurred ' + (error instanceof Error ? error.message : String(error)));
  }
}
