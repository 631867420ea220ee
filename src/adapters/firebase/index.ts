import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import type { Backend } from '../../backend';
import { FirebaseAuthAdapter } from './auth';
import type { FirebaseSettings } from './config';
import { lazyStore } from '../../store/lazyStore';

/**
 * The hosted backend: Firebase Authentication and Cloud Firestore of the configured project.
 * Resolves once the sign-in kept from an earlier run (in this browser's IndexedDB) is known,
 * so that currentUser() answers at once. Firestore's SDK is loaded when the store is first used.
 */
export async function createFirebaseBackend(settings: FirebaseSettings): Promise<Backend> {
  const { apiKey, authDomain, projectId, appId, authEmulatorHost } = settings;
  const app = initializeApp({ apiKey, authDomain, projectId, appId });
  const auth = getAuth(app);
  if (authEmulatorHost) connectAuthEmulator(auth, `http://${authEmulatorHost}`, { disableWarnings: true });
  await auth.authStateReady();
  const store = lazyStore(async () => (await import('./store')).firestoreStore(app));
  return { auth: new FirebaseAuthAdapter(auth), store };
}
