import { showFailure } from '../../shared/ui/network-error';
import { showRedToast, showToast } from '../../shared/ui/toast';

/**
 * The "GOOGLE" button of the login and registration screens: the flow's code loads on the first
 * press, its reports become toasts. A failure before an account is chosen (the code or Google's
 * sign-in not loaded, as offline, or Google sign-in off) is shown.
 */
export function startGoogleSignIn(handOver: () => void): void {
  import('./google-sign-in')
    .then((flow) => flow.googleSignInFlow({ notice: showToast, signedIn: showRedToast, handOver }))
    .catch(showFailure);
}
