import { auth } from './backend';

/** Signs the current account out; callers start it and do not wait. A failure is not reported. */
export function signOutNow(): Promise<void> {
  return auth()
    .signOut()
    .catch(() => {});
}
