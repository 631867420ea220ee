// The red toasts of a failed action: the missing network's sentence, a backend's own text when it
// cannot serve for a moment, or the failure's own text.
import { errorText } from '../../../common/error-text';
import { isNetworkMissing, isUnavailableForAMoment, NO_NETWORK_TEXT } from '../network';
import { showRedToast } from './toast';

/**
 * Shows the red toast that names the missing network when `error` is such a failure; says whether
 * it did. Screens that fail together (a tab and the shell around it) show it once.
 */
export function showIfNetworkMissing(error: unknown): boolean {
  if (!isNetworkMissing(error)) return false;
  showRedToast(NO_NETWORK_TEXT, 4, NO_NETWORK_TEXT);
  return true;
}

/** Shows the backend's own text as a red toast when it answered that it cannot serve for a moment; says whether it did. */
export function showIfUnavailable(error: unknown): boolean {
  if (!isUnavailableForAMoment(error)) return false;
  showRedToast(errorText(error));
  return true;
}

/** The red toast of a wallet out of reach, by a missing network or a backend that cannot serve now; says whether it showed one. */
export function showIfUnreachable(error: unknown): boolean {
  return showIfUnavailable(error) || showIfNetworkMissing(error);
}

/** The red toast for a failed action: the missing network's sentence, or the failure's own text. */
export function showFailure(error: unknown): void {
  if (!showIfNetworkMissing(error)) showRedToast(errorText(error));
}
