import type { Backend } from '../../core/backend';
import { ServerAuth } from './auth';
import { ServerEvents } from './events';
import { serverRecords } from './records';

/** The default backend: accounts, records and money on the wallet server of the app's own origin. */
export async function createServerBackend(): Promise<Backend & { auth: ServerAuth }> {
  const events = new ServerEvents();
  // The stream belongs to the session: it ends with it.
  const auth = new ServerAuth(() => events.close());
  await auth.init();
  return { auth, records: serverRecords(auth, events) };
}
