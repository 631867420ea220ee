import { forgetExpiredDevices } from './caller/devices.ts';
import { createWalletApp } from './app.ts';
import { FLOWS } from './flows.ts';
import { createDarajaClient } from './daraja/client.ts';
import { databaseTokenStore } from './daraja/shared-token.ts';
import type { Db } from './db/db.ts';
import { openDatabase } from './db/open.ts';
import { depositRules } from './deposits/deposit-rules.ts';
import { startEventHub, type EventHub } from './events/hub.ts';
import type { FirebaseAdmin } from './firebase/admin.ts';
import { callerPhoneFrom, type ReadUserPhone } from './firebase/caller-phone.ts';
import { errorBodyOf } from './http/error-body.ts';
import { developmentOrigin } from './http/own-origin.ts';
import { startPeriodic } from './jobs/periodic.ts';
import { runningJobs, type RunningJobs } from './jobs/running-jobs.ts';
import { removeEndedWindows } from './limits/rate-limits.ts';
import { requestLimits } from './limits/request-limits.ts';
import { listen, type RunningServer } from '../common/http/listen.ts';
import { createAlarms, type Alarms } from './ops/alarms.ts';
import { createMetrics, metricsApp } from './ops/metrics.ts';
import { pinoLogger, textLogger } from './ops/logger.ts';
import { shutdownSignal } from './ops/shutdown.ts';
import { settingWarnings, type WalletSettings } from './settings.ts';
import { createPayouts } from './withdrawals/payouts.ts';

export { parseWalletSettings, SettingsError, type WalletSettings } from './settings.ts';

export interface WalletServerOptions {
  /**
   * Diagnostic and access lines as text; default: JSON lines on stdout (pino). No line carries a
   * key, secret, passkey, password or token.
   */
  log?: (line: string) => void;
  /** WALLET_AUTH=firebase: how users/{uid}.phone is read; default: Firestore through the Admin SDK. */
  readUserPhone?: ReadUserPhone;
}

export interface WalletServer extends RunningServer {
  db: Db;
  /** The server's own log, for what its runner reports (signals, shutdown). */
  log: (line: string) => void;
  /**
   * Its background jobs by name: `settling` (pushes still pending, by M-Pesa's STK push query),
   * `reconciler` (withdrawals still pending; only with withdrawals on), `mail` (the outbox by
   * SMTP), `cleanup` (ended rate-limit windows and expired device cookies).
   */
  jobs: RunningJobs;
  /** What this process raised for an operator to look at. */
  alarms: Alarms;
  /** Where GET /metrics answers; null without WALLET_METRICS_PORT. */
  metricsUrl: string | null;
}

/** Removes what limits and device cookies no longer need, every minute. */
function startCleanup(db: Db, log: (line: string) => void) {
  return startPeriodic(
    'removing ended rate-limit windows and expired device cookies',
    60_000,
    async () => {
      await removeEndedWindows(db);
      await forgetExpiredDevices(db);
    },
    log,
  );
}

function describeStorage(settings: WalletSettings): string {
  return 'databaseUrl' in settings.storage ? 'PostgreSQL at DATABASE_URL' : `embedded PostgreSQL in ${settings.storage.dataDir}`;
}

/** Starts the wallet server: its database (migrated), the API, M-Pesa's callback and the built app. */
export async function startWalletServer(settings: WalletSettings, options: WalletServerOptions = {}): Promise<WalletServer> {
  const logger = options.log ? textLogger(options.log) : pinoLogger(settings.logLevel);
  const { log } = logger;
  const alarms = createAlarms(log);
  const shutdown = shutdownSignal();
  const { auth } = settings;
  const db = await openDatabase(settings.storage);
  // One access token for every process on the database: a new one invalidates the one before.
  const metrics = createMetrics(db, alarms);
  const mpesa = createDarajaClient(settings.mpesa, {
    log,
    tokenStore: databaseTokenStore(db, settings.mpesa),
    tokenFetched: metrics.tokenFetched,
  });
  const payouts = settings.flows.b2c && createPayouts(db, mpesa, settings.flows.b2c, log, alarms);
  const jobs = runningJobs();
  let hub: EventHub | undefined;
  let admin: FirebaseAdmin | null = null;
  let server: RunningServer | undefined;
  let metricsServer: RunningServer | null = null;
  try {
    hub = await startEventHub(db, log);
    // Loaded only when used: the Admin SDK is large and the other modes have no need of it.
    admin = auth.mode === 'firebase' ? (await import('./firebase/admin.ts')).openFirebaseAdmin(auth) : null;
    const deps = {
      ...settings.flows,
      db,
      log,
      timeZone: settings.timeZone,
      development: settings.development,
      auth: auth.mode,
      mpesa,
      hub,
      limits: requestLimits(db, settings.limits),
      staticDir: settings.staticDir,
      access: logger.access,
      shutdown,
      jobs,
      payouts,
      depositRules: depositRules(settings.mpesa.timeoutMs),
      callbackAllow: settings.callbackAllow,
      alarms,
      metrics,
      ...(admin && {
        callerPhone: callerPhoneFrom({
          verifyIdToken: admin.verifyIdToken,
          readUserPhone: options.readUserPhone ?? admin.readUserPhone,
          log,
        }),
      }),
    };
    // In development without WALLET_PUBLIC_URL the origin is the address listened on, known once listening.
    const appAt = (url: string) =>
      createWalletApp({
        ...deps,
        origin: settings.publicUrl ?? developmentOrigin(url),
        callbackBase: new URL(settings.mpesa.callbackUrl).origin,
      });
    metricsServer = settings.metrics && (await listen(metricsApp(metrics), settings.metrics.host, settings.metrics.port));
    server = await listen(appAt, settings.host, settings.port, { timeouts: settings.timeouts, errorBody: errorBodyOf(auth.mode) });
    jobs.add({ cleanup: startCleanup(db, log) });
    const jobDeps = { ...deps, settling: settings.settling, mpesaTimeoutMs: settings.mpesa.timeoutMs };
    for (const flow of FLOWS) jobs.add((await flow.jobs?.(jobDeps)) ?? {});
  } catch (error) {
    await jobs.stop();
    await server?.close();
    await metricsServer?.close();
    await hub?.close();
    await admin?.close();
    await mpesa.close();
    await db.close();
    throw error;
  }
  for (const warning of settingWarnings(settings.mpesa)) log(`warning: ${warning}`);
  if (auth.mode === 'firebase') {
    log(`callers identified by Firebase ID tokens of project ${auth.projectId}; phones from users/{uid}`);
    if (auth.authEmulatorHost) {
      log(
        `warning: ID tokens are checked by the Auth emulator at ${auth.authEmulatorHost}, which accepts unsigned tokens: never in production`,
      );
    }
  }
  if (metricsServer) log(`metrics at ${metricsServer.url}/metrics`);
  if (settings.development) log('development mode: /dev/mailbox, /dev/credit and the Google account chooser are on');
  log(
    `listening on ${server.url}; ${describeStorage(settings)}; M-Pesa API ${settings.mpesa.apiBase}; callbacks to ${settings.mpesa.callbackUrl}`,
  );
  return {
    url: server.url,
    db,
    log,
    jobs,
    alarms,
    metricsUrl: metricsServer && `${metricsServer.url}/metrics`,
    async close() {
      // Not ready and event streams ended first, so that the proxy sends everything elsewhere.
      shutdown.begin();
      await server.close();
      await metricsServer?.close();
      await jobs.stop();
      await hub?.close();
      await admin?.close();
      await mpesa.close();
      await db.close();
    },
  };
}
