import type { Backend } from '../../core/backend';
import { ServerAuth } from './auth';
import { DevGoogle } from './dev-google';
import { ServerEvents } from './events';
import type { GoogleChooser } from './google-account';
import { onSessionRefused } from './http';
import { serverLiveMoney } from './live-money';
import { serverRecords } from './records';
import { untilAvailable } from './until-available';

/**
 * The default backend: accounts, records and money on the wallet server of the app's own origin.
 * `googleChooser` answers the development Google sign-in in place of the dialog (browser tests).
 */
export async function createServerBackend(options: { googleChooser?: GoogleChooser } = {}): Promise<Backend & { auth: ServerAuth }> {
  const checkSession = (): Promise<void> => auth.checkSession();
  const events: ServerEvents = new ServerEvents({ ended: () => auth.sessionEnded(), check: checkSession });
  const money = serverLiveMoney(events);
  // The stream belongs to the session: it ends with it, and is held open while an account is
  // signed in, so that the session's end is heard at once and its money follows every change.
  const auth: ServerAuth = new ServerAuth(
    () => {
      events.close();
      money.forget();
    },
    new DevGoogle(options.googleChooser),
    money.hold,
  );
  onSessionRefused(() => void checkSession().catch(() => {}));
  // The login screen waits for the backend: it is ready once the server knows the session.
  await untilAvailable(() => auth.init());
  return { auth, records: serverRecords(auth, events, money) };
}
