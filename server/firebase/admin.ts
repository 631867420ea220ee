import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import type { WalletAuth } from '../auth-settings.ts';
import type { ReadUserPhone, VerifyIdToken } from './caller-phone.ts';
import { readPhoneField } from './user-phone.ts';

export type FirebaseAuthSettings = Extract<WalletAuth, { mode: 'firebase' }>;

export interface FirebaseAdmin {
  verifyIdToken: VerifyIdToken;
  readUserPhone: ReadUserPhone;
  close(): Promise<void>;
}

/** The Admin SDK for the server's project: ID token checks and the user records. */
export function openFirebaseAdmin(settings: FirebaseAuthSettings): FirebaseAdmin {
  // The Admin SDK and Google's client libraries read these from the process environment only.
  // The server's settings decide them: above all, no emulator (which accepts unsigned tokens)
  // is used unless the settings name one.
  process.env.GOOGLE_APPLICATION_CREDENTIALS = settings.credentialsFile;
  if (settings.authEmulatorHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = settings.authEmulatorHost;
  else delete process.env.FIREBASE_AUTH_EMULATOR_HOST;

  // A name of its own, so that several servers (in tests) do not share one app.
  const app = initializeApp({ projectId: settings.projectId }, `wallet-server-${randomUUID()}`);
  return {
    // checkRevoked: a signed-out-everywhere or disabled account is refused at once, not when its token expires.
    verifyIdToken: (token) => getAuth(app).verifyIdToken(token, true),
    async readUserPhone(uid) {
      // Firestore's client is large; it is loaded with the first deposit.
      const { getFirestore } = await import('firebase-admin/firestore');
      return readPhoneField(getFirestore(app), uid);
    },
    close: () => deleteApp(app),
  };
}
