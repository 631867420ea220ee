import { format } from 'date-fns';
import { auth, backendReady, store } from '../backend';
import type { AuthUser } from './port';
import { showRedToast, showToast } from '../ui/toast';

/** Creation time as year-month-day hours:minutes:seconds.milliseconds, local time, no zone. */
export const createdAtText = (time: Date): string => format(time, 'yyyy-MM-dd HH:mm:ss.SSS');
/** Day-month-year without leading zeros (3-5-2021). */
export const joinedAtText = (time: Date): string => format(time, 'd-M-yyyy');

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
    await provisionRecord(user);
    showRedToast('Login  successful ' + user.email);
    handOver();
  } catch (error) {
    console.error('error occurred ' + (error instanceof Error ? error.message : String(error)));
  }
}

/**
 * Writes the record of a first Google sign-in. A returning user keeps the record (money, phone,
 * dates); only the profile values the service reports are brought up to date, in one write.
 */
async function provisionRecord(user: AuthUser): Promise<void> {
  const doc = ['users', user.uid];
  await store().runTransaction(async (tx) => {
    if (await tx.get(doc)) {
      const reported = { name: user.displayName, email: user.email, imageUrl: user.photoURL };
      const profile = Object.fromEntries(Object.entries(reported).filter(([, value]) => value !== null));
      if (Object.keys(profile).length > 0) tx.update(doc, profile);
      return;
    }
    tx.set(doc, {
      uid: user.uid,
      name: user.displayName,
      email: user.email,
      phone: user.phoneNumber,
      imageUrl: user.photoURL,
      joinedAt: joinedAtText(user.creationTime),
      createdAt: createdAtText(user.creationTime),
      balance: 0,
      deposit: 0,
      received: 0,
      sent: 0,
      transfer: 0,
      withdrawals: 0,
    });
  });
}
