// The choice of backend, made at build time: the only code that knows the adapters. Each adapter
// is loaded only when chosen, so its code is not downloaded otherwise.
import { BackendConfigError, connectBackend, type Backend } from '../core/backend';

async function selectedBackend(kind: string, env: Readonly<Record<string, unknown>>): Promise<Backend> {
  switch (kind) {
    case 'server': {
      const { createServerBackend } = await import('../adapters/server');
      return createServerBackend();
    }
    case 'firebase': {
      // The settings are checked before the SDK is downloaded, so a bad build fails fast.
      const { readFirebaseSettings } = await import('../adapters/firebase/config');
      const settings = readFirebaseSettings(env);
      const { createFirebaseBackend } = await import('../adapters/firebase');
      return createFirebaseBackend(settings);
    }
    default:
      throw new BackendConfigError(`Unknown backend "${kind}" (VITE_BACKEND); known: server, firebase`);
  }
}

/** Connects the backend the app was built for; a start that fails is tried again by the next action that needs it. */
export function initializeBackend(
  kind: string = import.meta.env.VITE_BACKEND ?? 'server',
  env: Readonly<Record<string, unknown>> = import.meta.env,
): Promise<void> {
  return connectBackend(() => selectedBackend(kind, env));
}
