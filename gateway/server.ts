import { createGatewayApp } from './app.ts';
import { createDarajaClient } from './daraja/client.ts';
import { phoneFromBody, type ResolvePhone } from './identity.ts';
import { listen, type RunningServer } from './listen.ts';
import { openRecords } from './records/records.ts';
import { settingWarnings, type GatewaySettings } from './settings.ts';

export { parseGatewaySettings, SettingsError, type GatewaySettings } from './settings.ts';

export interface GatewayOptions {
  /** Diagnostic lines; default: the console. No line carries a key, secret, passkey, password or token. */
  log?: (line: string) => void;
  /** How the paying phone is found; default: taken from the request body (local backend). */
  resolvePhone?: ResolvePhone;
}

/** Starts the payments gateway: the app's STK push endpoint and M-Pesa's callback endpoint. */
export async function startGateway(settings: GatewaySettings, options: GatewayOptions = {}): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(`[gateway] ${line}`));
  const records = await openRecords(settings.dataDir, log);
  const app = createGatewayApp({
    mpesa: createDarajaClient(settings.mpesa, { log }),
    records,
    resolvePhone: options.resolvePhone ?? phoneFromBody,
    log,
  });
  const server = await listen(app, settings.host, settings.port);
  for (const warning of settingWarnings(settings.mpesa)) log(`warning: ${warning}`);
  log(`listening on ${server.url}; M-Pesa API ${settings.mpesa.apiBase}; callbacks to ${settings.mpesa.callbackUrl}; records in ${settings.dataDir}`);
  return server;
}
