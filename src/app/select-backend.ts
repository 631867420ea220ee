// The choice of backend, made at build time: the only code that knows the adapters. Each adapter
// is loaded only when chosen, so its code is not downloaded otherwise.
import { BackendConfigError, installBackend } from '../core/backend';

export async function initializeBackend(
  kind: string = import.meta.env.VITE_BACKEND ?? 'server',
  env: Readonly<Record<string, unknown>> = import.meta.env,
): Promise<void> {
  switch (kind) {
    case 'server': {
      const { createServerBackend } = await import('../adapters/server');
      installBackend(await createServerBackend());
      return;
    }
    case 'firebase': {
      // The settings are checked before the SDK is downloaded, so a bad build fails fast.
      const { readFirebaseSettings } = await import('../adapters/firebase/config');
      const settings = readFirebaseSettings(env);
      const { createFirebaseBackend } = await import('../adapters/firebase');
      installBackend(await createFirebaseBackend(settings));
      return;
    }
    default:
      throw new BackendConfigError(`Unknown backend "${kind}" (VITE_BACKEND); known: server, firebase`);
  }
}
