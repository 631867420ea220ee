import { createGatewayApp } from './app.ts';
import { createDarajaClient } from './daraja/client.ts';
import type { FirebaseAdmin } from './firebase/admin.ts';
import { callerPhoneFrom, type ReadUserPhone } from './firebase/callerPhone.ts';
import { phoneFromBody, type ResolvePhone } from './identity.ts';
import { listen, type RunningServer } from './listen.ts';
import { openRecords } from './records/records.ts';
import { settingWarnings, type GatewaySettings } from './settings.ts';

export { parseGatewaySettings, SettingsError, type GatewaySettings } from './settings.ts';

export interface GatewayOptions {
  /** Diagnostic lines; default: the console. No line carries a key, secret, passkey, password or token. */
  log?: (line: string) => void;
  /** GATEWAY_AUTH=local: how the paying phone is found; default: taken from the request body. */
  resolvePhone?: ResolvePhone;
  /** GATEWAY_AUTH=firebase: how users/{uid}.phone is read; default: Firestore through the Admin SDK. */
  readUserPhone?: ReadUserPhone;
}

/** Starts the payments gateway: the app's STK push endpoint and M-Pesa's callback endpoint. */
export async function startGateway(settings: GatewaySettings, options: GatewayOptions = {}): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(`[gateway] ${line}`));
  const records = await openRecords(settings.dataDir, log);
  const { auth } = settings;
  // Loaded only when used: the Admin SDK is large and the local backend has no need of it.
  const admin: FirebaseAdmin | null =
    auth.mode === 'firebase' ? (await import('./firebase/admin.ts')).openFirebaseAdmin(auth) : null;
  const app = createGatewayApp({
    mpesa: createDarajaClient(settings.mpesa, { log }),
    records,
    resolvePhone: options.resolvePhone ?? phoneFromBody,
    ...(admin && {
      callerPhone: callerPhoneFrom({
        verifyIdToken: admin.verifyIdToken,
        readUserPhone: options.readUserPhone ?? admin.readUserPhone,
        log,
      }),
    }),
    log,
  });
  let server: RunningServer;
  try {
    server = await listen(app, settings.host, settings.port);
  } catch (error) {
    await admin?.close();
    throw error;
  }
  for (const warning of settingWarnings(settings.mpesa)) log(`warning: ${warning}`);
  if (auth.mode === 'firebase') {
    log(`callers identified by Firebase ID tokens of project ${auth.projectId}; phones from users/{uid}`);
    if (auth.authEmulatorHost) {
      log(`warning: ID tokens are checked by the Auth emulator at ${auth.authEmulatorHost}, which accepts unsigned tokens: never in production`);
    }
  }
  log(`listening on ${server.url}; M-Pesa API ${settings.mpesa.apiBase}; callbacks to ${settings.mpesa.callbackUrl}; records in ${settings.dataDir}`);
  return {
    url: server.url,
    async close() {
      await server.close();
      await admin?.close();
    },
  };
}
