import type { GoogleChooser } from './google-account';

/** The chooser drawn as a dialog over the page; its code is downloaded on the first Google sign-in only. */
export const dialogChooser: GoogleChooser = {
  async choose(known) {
    const { chooseGoogleAccount } = await import('./google-chooser-dialog');
    return chooseGoogleAccount(known);
  },
};
