import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import type { Backend } from '../../core/backend';
import { FirebaseAuthAdapter } from './auth';
import type { FirebaseSettings } from './config';
import { lazyStore } from '../document-store/lazy-store';
import type { StorePort } from '../document-store/port';
import { documentRecords } from '../document-store/records';

/**
 * The hosted backend: Firebase Authentication and Cloud Firestore of the configured project.
 * Resolves once the sign-in kept from an earlier run (in this browser's IndexedDB) is known,
 * so that currentUser() answers at once. Firestore's SDK is loaded when the store is first used.
 */
export async function createFirebaseBackend(settings: FirebaseSettings): Promise<Backend & { store: StorePort }> {
  const { apiKey, authDomain, projectId, appId, authEmulatorHost } = settings;
  const app = initializeApp({ apiKey, authDomain, projectId, appId });
  const auth = getAuth(app);
  if (authEmulatorHost) connectAuthEmulator(auth, `http://${authEmulatorHost}`, { disableWarnings: true });
  await auth.authStateReady();
  const store = lazyStore(async () => (await import('./store')).firestoreStore(app));
  const adapter = new FirebaseAuthAdapter(auth);
  return { auth: adapter, store, records: documentRecords(store, adapter) };
}
