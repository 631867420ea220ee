import type { Backend } from '../../core/backend';
import type { StorePort } from '../document-store/port';
import { documentRecords } from '../document-store/records';
import { lazyStore } from '../document-store/lazy-store';
import { accountsDbName, openAccountsDb } from './accounts-db';
import { LocalAuth, type LocalAuthOptions } from './auth';

/**
 * The default backend: everything in this browser's IndexedDB, no server, no configuration.
 * The document store (Dexie) loads on its first use; signing in needs only the accounts.
 */
export async function createLocalBackend(
  name = 'koriva-dede-local',
  options?: LocalAuthOptions,
): Promise<Backend & { auth: LocalAuth; store: StorePort }> {
  const auth = new LocalAuth(await openAccountsDb(accountsDbName(name)), options);
  await auth.init();
  const store = lazyStore(async () => {
    const [{ LocalDb }, { LocalStore }] = await Promise.all([import('./db'), import('./store')]);
    return new LocalStore(new LocalDb(name));
  });
  return { auth, store, records: documentRecords(store, auth) };
}
