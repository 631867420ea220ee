// The holder of the installed backend: the app installs one at start, the screens reach it only
// through `auth()` and `records()`.
import type { AuthPort } from './auth-port';
import type { RecordsPort } from './records';

export interface Backend {
  auth: AuthPort;
  records: RecordsPort;
}

let installed: Backend | null = null;
let resolveReady: () => void;
/** Settles once the selected backend is connected; the login screen waits for it. */
export const backendReady = new Promise<void>((resolve) => (resolveReady = resolve));

/** A build whose backend settings are missing or wrong; its message says which, for the screen. */
export class BackendConfigError extends Error {
  name = 'BackendConfigError';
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
export const records = (): RecordsPort => backend().records;
