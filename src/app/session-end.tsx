// A session that ends elsewhere (signed out in another tab, a new password) ends here too: no
// screen of the signed-in account is left spinning or showing stale figures.
import { useEffect } from 'react';
import { auth, backendInstalled } from '../core/backend';
import type { ScreenName } from '../shared/nav/screen-names';
import type { ScreenStack } from '../shared/nav/screen-stack';
import { showRedToast } from '../shared/ui/toast';

export const SIGNED_OUT_HERE = 'Your account was signed out on this phone. Sign in again to continue.';

/** Closes every screen to a new login screen, and says why, when the backend reports the session ended. */
export function SessionWatch({ stack }: { stack: ScreenStack<ScreenName> }) {
  useEffect(() => {
    let live = true;
    let stop = () => {};
    void backendInstalled.then(() => {
      if (!live) return;
      stop = auth().onSessionEnded(() => {
        showRedToast(SIGNED_OUT_HERE);
        stack.closeThenOpen(stack.depth, 'login');
      });
    });
    return () => {
      live = false;
      stop();
    };
  }, [stack]);
  return null;
}
