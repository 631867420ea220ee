import type { Backend } from '../../backend';
import { LocalAuth, type LocalAuthOptions } from './auth';
import { LocalDb } from './db';
import { LocalStore } from './store';

/** The default backend: everything in this browser's IndexedDB, no server, no configuration. */
export async function createLocalBackend(name?: string, options?: LocalAuthOptions): Promise<Backend & { auth: LocalAuth }> {
  const db = new LocalDb(name);
  const auth = new LocalAuth(db, options);
  await auth.init();
  return { auth, store: new LocalStore(db) };
}
