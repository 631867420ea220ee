import { showFailure } from '../../shared/ui/network-error';
import { showRedToast, showToast } from '../../shared/ui/toast';

/**
 * The "GOOGLE" button of the login and registration screens: the flow's code loads on the first
 * press (a failure to load it, as offline, is shown), its reports become toasts.
 */
export function startGoogleSignIn(handOver: () => void): void {
  import('./google-sign-in').then((flow) => flow.googleSignInFlow({ notice: showToast, signedIn: showRedToast, handOver }), showFailure);
}
