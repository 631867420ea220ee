// The holder of the installed backend: the app connects one at start, the screens reach it only
// through `auth()` and `records()`.
import type { AuthPort } from './auth-port';
import type { RecordsPort } from './records';

export interface Backend {
  auth: AuthPort;
  records: RecordsPort;
}

let installed: Backend | null = null;
let connector: (() => Promise<Backend>) | null = null;
let connecting: Promise<void> | null = null;
let resolveInstalled: () => void;
/** Settles once a backend is installed, without ever starting a connection itself. */
export const backendInstalled = new Promise<void>((resolve) => (resolveInstalled = resolve));

/** A build whose backend settings are missing or wrong; its message says which, for the screen. */
export class BackendConfigError extends Error {
  name = 'BackendConfigError';
}

export function installBackend(backend: Backend): void {
  installed = backend;
  resolveInstalled();
}

/**
 * Connects the backend that `connect` makes and installs it. A start that fails (a phone started
 * without a network) is not final: the next backendReady() tries again.
 */
export function connectBackend(connect: () => Promise<Backend>): Promise<void> {
  connector = connect;
  connecting = null;
  return backendReady();
}

/**
 * Settles once the backend is connected; the actions before sign-in wait for it. After a failed
 * start each call tries once more, and rejects with the failure when that fails too.
 */
export function backendReady(): Promise<void> {
  if (installed) return Promise.resolve();
  if (!connector) return backendInstalled;
  connecting ??= connector().then(installBackend, (error: unknown) => {
    connecting = null;
    throw error;
  });
  return connecting;
}

function backend(): Backend {
  if (!installed) throw new Error('The backend is not connected yet');
  return installed;
}

export const auth = (): AuthPort => backend().auth;
export const records = (): RecordsPort => backend().records;
