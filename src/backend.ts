import type { AuthPort } from './auth/port';
import type { StorePort } from './store/port';

export interface Backend {
  auth: AuthPort;
  store: StorePort;
}

let installed: Backend | null = null;
let resolveReady: () => void;
/** Settles once the selected backend is connected; the login screen waits for it. */
export const backendReady = new Promise<void>((resolve) => (resolveReady = resolve));

/** A build whose backend settings are missing or wrong; its message says which, for the screen. */
export class BackendConfigError extends Error {
  name = 'BackendConfigError';
}

/** Selected at build time; each adapter is loaded only when chosen, so its code is not downloaded otherwise. */
export async function initializeBackend(
  kind: string = import.meta.env.VITE_BACKEND ?? 'local',
  env: Readonly<Record<string, unknown>> = import.meta.env,
): Promise<void> {
  switch (kind) {
    case 'local': {
      const { createLocalBackend } = await import('./adapters/local');
      installBackend(await createLocalBackend());
      return;
    }
    case 'firebase': {
      // The settings are checked before the SDK is downloaded, so a bad build fails fast.
      const { readFirebaseSettings } = await import('./adapters/firebase/config');
      const settings = readFirebaseSettings(env);
      const { createFirebaseBackend } = await import('./adapters/firebase');
      installBackend(await createFirebaseBackend(settings));
      return;
    }
    default:
      throw new BackendConfigError(`Unknown backend "${kind}" (VITE_BACKEND); known: local, firebase`);
  }
}

export function installBackend(backend: Backend): void {
  installed = backend;
  resolveReady();
}

function backend(): Backend {
  if (!installed) throw new Error('The backend is not connected yet');
  return installed;
}

export const auth = (): AuthPort => backend().auth;
export const store = (): StorePort => backend().store;
