// The red toasts of a failed action: the missing network's sentence, or the failure's own text.
import { errorText } from '../error-text';
import { isNetworkMissing, NO_NETWORK_TEXT } from '../network';
import { showRedToast } from './toast';

/** Shows the red toast that names the missing network when `error` is such a failure; says whether it did. */
export function showIfNetworkMissing(error: unknown): boolean {
  if (!isNetworkMissing(error)) return false;
  showRedToast(NO_NETWORK_TEXT);
  return true;
}

/** The red toast for a failed action: the missing network's sentence, or the failure's own text. */
export function showFailure(error: unknown): void {
  if (!showIfNetworkMissing(error)) showRedToast(errorText(error));
}
