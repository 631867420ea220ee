import type { Backend } from '../../backend';
import { lazyStore } from '../../store/lazyStore';
import { accountsDbName, openAccountsDb } from './accountsDb';
import { LocalAuth, type LocalAuthOptions } from './auth';

/**
 * The default backend: everything in this browser's IndexedDB, no server, no configuration.
 * The document store (Dexie) loads on its first use; signing in needs only the accounts.
 */
export async function createLocalBackend(
  name = 'koriva-dede-local',
  options?: LocalAuthOptions,
): Promise<Backend & { auth: LocalAuth }> {
  const auth = new LocalAuth(await openAccountsDb(accountsDbName(name)), options);
  await auth.init();
  const store = lazyStore(async () => {
    const [{ LocalDb }, { LocalStore }] = await Promise.all([import('./db'), import('./store')]);
    return new LocalStore(new LocalDb(name));
  });
  return { auth, store };
}
