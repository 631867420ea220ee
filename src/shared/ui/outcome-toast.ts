import { showRedToast, showToast } from './toast';

/** An outcome's text: in the plain toast when it went as asked, in the red one when not. */
export function showOutcomeToast(asked: boolean, text: string): void {
  if (asked) showToast(text);
  else showRedToast(text);
}
