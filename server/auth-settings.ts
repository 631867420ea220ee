import { accessSync, constants, statSync } from 'node:fs';
import { resolve } from 'node:path';

export type Env = Record<string, string | undefined>;

/**
 * Who the server's callers are. `server`: accounts of this server, signed in by session cookie.
 * `firebase`: callers send a Firebase ID token of the project; the phone comes from their user
 * record in Firestore.
 */
export type WalletAuth =
  | { mode: 'server' }
  | {
      mode: 'firebase';
      projectId: string;
      /** Service-account key file (GOOGLE_APPLICATION_CREDENTIALS), kept outside the repository. */
      credentialsFile: string;
      /** "host:port" of a Firebase Auth emulator (tests only: it accepts unsigned tokens). */
      authEmulatorHost?: string;
    };

export const AUTH_MODES = ['server', 'firebase'] as const;
export const REQUIRED_FOR_FIREBASE = ['FIREBASE_PROJECT_ID', 'GOOGLE_APPLICATION_CREDENTIALS'] as const;
// Firebase's own rule for project IDs: 6 to 30 lower-case letters, digits and hyphens.
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;
const EMULATOR_HOST = /^(127\.0\.0\.1|localhost|\[::1\]):\d{1,5}$/;

export function walletAuth(env: Env, problems: string[]): WalletAuth {
  const mode = env.WALLET_AUTH || 'server';
  if (!(AUTH_MODES as readonly string[]).includes(mode)) {
    problems.push(`WALLET_AUTH must be ${AUTH_MODES.join(' or ')}`);
    return { mode: 'server' };
  }
  if (mode === 'server') return { mode };

  const projectId = env.FIREBASE_PROJECT_ID ?? '';
  if (projectId && !PROJECT_ID.test(projectId)) {
    problems.push('FIREBASE_PROJECT_ID must be a Firebase project ID: 6 to 30 lower-case letters, digits and hyphens');
  }
  const credentialsFile = env.GOOGLE_APPLICATION_CREDENTIALS ? resolve(env.GOOGLE_APPLICATION_CREDENTIALS) : '';
  if (credentialsFile && !isReadableFile(credentialsFile)) {
    problems.push('GOOGLE_APPLICATION_CREDENTIALS must name a readable file');
  }
  const authEmulatorHost = env.FIREBASE_AUTH_EMULATOR_HOST;
  // The emulator's tokens carry no signature: anyone who can reach the server could make one.
  if (authEmulatorHost && !EMULATOR_HOST.test(authEmulatorHost)) {
    problems.push('FIREBASE_AUTH_EMULATOR_HOST must be host:port on a loopback host (127.0.0.1, localhost, [::1])');
  }
  return { mode: 'firebase', projectId, credentialsFile, ...(authEmulatorHost ? { authEmulatorHost } : {}) };
}

function isReadableFile(path: string): boolean {
  try {
    accessSync(path, constants.R_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
