import type { Backend } from '../../core/backend';
import { ServerAuth } from './auth';
import { DevGoogle } from './dev-google';
import { ServerEvents } from './events';
import type { GoogleChooser } from './google-account';
import { serverRecords } from './records';

/**
 * The default backend: accounts, records and money on the wallet server of the app's own origin.
 * `googleChooser` answers the development Google sign-in in place of the dialog (browser tests).
 */
export async function createServerBackend(options: { googleChooser?: GoogleChooser } = {}): Promise<Backend & { auth: ServerAuth }> {
  const events = new ServerEvents();
  // The stream belongs to the session: it ends with it.
  const auth = new ServerAuth(() => events.close(), new DevGoogle(options.googleChooser));
  await auth.init();
  return { auth, records: serverRecords(auth, events) };
}
