import { BackendConfigError } from '../../core/backend';

/** The project's public web configuration, plus an Auth emulator for tests and development. */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  /** "host:port" of a Firebase Auth emulator; the hosted service when absent. */
  authEmulatorHost?: string;
}

const REQUIRED = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  appId: 'VITE_FIREBASE_APP_ID',
} as const;
const EMULATOR = 'VITE_FIREBASE_AUTH_EMULATOR_HOST';

type Env = Readonly<Record<string, unknown>>;

function setting(env: Env, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Reads the settings from the build's environment; names every missing one in a single error. */
export function readFirebaseSettings(env: Env): FirebaseSettings {
  const missing = Object.values(REQUIRED).filter((name) => !setting(env, name));
  if (missing.length > 0) {
    throw new BackendConfigError(
      `The Firebase backend is not configured: ${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} missing. ` +
        'Set them to the web app configuration from the Firebase console and build again.',
    );
  }
  const emulator = setting(env, EMULATOR);
  if (emulator !== undefined && !/^[\w.-]+:\d{1,5}$/.test(emulator)) {
    throw new BackendConfigError(`${EMULATOR} must be host:port (such as 127.0.0.1:9099), not "${emulator}".`);
  }
  return {
    apiKey: setting(env, REQUIRED.apiKey)!,
    authDomain: setting(env, REQUIRED.authDomain)!,
    projectId: setting(env, REQUIRED.projectId)!,
    appId: setting(env, REQUIRED.appId)!,
    ...(emulator ? { authEmulatorHost: emulator } : {}),
  };
}
