import type { GoogleSignInSettings } from './accounts/google-settings.ts';
import type { WalletAuth } from './auth-settings.ts';
import type { ServerContext } from './context.ts';
import type { DarajaClient } from './daraja/client.ts';
import { DATABASE_UNAVAILABLE, DatabaseUnreachable } from './db/connection-lost.ts';
import type { DepositRules } from './deposits/deposit-rules.ts';
import type { C2bSettings } from './c2b/c2b-settings.ts';
import type { EventHub } from './events/hub.ts';
import type { CallerPhone } from './firebase/caller-phone.ts';
import { FLOWS } from './flows.ts';
import { declaredDocument } from './http/api-document.ts';
import { walletApp, type WalletApp } from './http/declared.ts';
import { errorBodyOf } from './http/error-body.ts';
import { securityHeaders } from './http/headers.ts';
import { limitBodies } from './http/body.ts';
import { inlineScriptHashes } from './http/inline-scripts.ts';
import { ownOriginOnly } from './http/own-origin.ts';
import { staticRoutes } from './http/static.ts';
import type { Alarms } from './ops/alarms.ts';
import type { Metrics } from './ops/metrics.ts';
import { healthRoutes } from './ops/health.ts';
import type { AccessEntry } from './ops/logger.ts';
import { logOfRequest, requestLog } from './ops/request-log.ts';
import { shutdownSignal, type Shutdown } from './ops/shutdown.ts';
import type { RequestLimits } from './limits/request-limits.ts';
import { onlyFromMpesa } from './limits/callback-sources.ts';
import { TooManyRequests } from './limits/rate-limits.ts';
import { RequestRefusal } from './refusal.ts';
import type { Payouts } from './withdrawals/payouts.ts';
import { errorText } from '../common/error-text.ts';

export interface WalletAppDeps extends ServerContext {
  /** The origin browsers use (WALLET_PUBLIC_URL; in development the address listened on): links and cookies follow it. */
  origin: string;
  /** M-Pesa's callback base (MPESA_CALLBACK_BASE), an address of this server too. */
  callbackBase?: string;
  auth: WalletAuth['mode'];
  mpesa: DarajaClient;
  hub: EventHub;
  limits: RequestLimits;
  /** WALLET_AUTH=firebase: proves the caller by a Firebase ID token and reads its phone. */
  callerPhone?: CallerPhone;
  /** The built app to serve; null for the API alone. */
  staticDir: string | null;
  /** One line per answered request; default: none. */
  access?: (entry: AccessEntry) => void;
  /** Begun when the process stops: not ready any more, event streams end. */
  shutdown?: Shutdown;
  /** Google's sign-in for the web (GOOGLE_CLIENT_ID); absent or null: off. */
  google?: GoogleSignInSettings | null;
  /** Withdrawals paid out by M-Pesa's B2C payment; absent or null: off. */
  payouts?: Payouts | null;
  /** How pushes without M-Pesa's ids meet their callbacks, and the bounds on unknown callbacks. */
  depositRules: DepositRules;
  /** MPESA_CALLBACK_ALLOW: the only client addresses M-Pesa's callbacks are taken from; absent or null: any. */
  callbackAllow?: readonly string[] | null;
  /** Pay-in from the M-Pesa menu (C2B); absent or null: off. */
  c2b?: C2bSettings | null;
  /** What this process raised for an operator to look at, shown by /readyz. */
  alarms?: Alarms;
  /** The process's metrics: every request is counted by them; absent: none. */
  metrics?: Metrics;
  /** Event streams this process keeps open at most (WALLET_MAX_EVENT_STREAMS); absent: the default. */
  maxEventStreams?: number;
}

/** A request path as logs show it: the secrets of every flow's addresses left out. */
export const shownPath = (path: string): string => FLOWS.reduce((shown, flow) => flow.shownPath?.(shown) ?? shown, path);

/** The wallet server's HTTP app. With accounts of its own it serves the whole API; behind Firebase only the M-Pesa part. */
export function createWalletApp(deps: WalletAppDeps): WalletApp {
  const { auth, db, log } = deps;
  const app = walletApp();
  const shutdown = deps.shutdown ?? shutdownSignal();
  const google = auth === 'server' ? (deps.google ?? null) : null;
  const flowDeps = { ...deps, shutdown, google };
  app.use(
    requestLog(deps.access ?? (() => {}), shownPath, {
      headers: securityHeaders(deps.staticDir ? inlineScriptHashes(deps.staticDir) : [], { googleSignIn: google !== null }),
      answered: deps.metrics?.answered,
    }),
  );
  // Probes address each process directly, by its inner address; their answers carry no link or cookie.
  healthRoutes(app, db, shutdown, deps.alarms);
  app.use(ownOriginOnly(deps.origin, deps.callbackBase ? [deps.callbackBase] : []));
  const fromMpesa = onlyFromMpesa(deps.callbackAllow ?? null, deps.limits);
  for (const flow of FLOWS) for (const path of flow.mpesaPaths?.(flowDeps) ?? []) app.use(path, fromMpesa);
  app.use(limitBodies(Object.assign({}, ...FLOWS.map((flow) => flow.bodyLimits ?? {}))));
  for (const flow of FLOWS) {
    if (auth === 'server') flow.routes(app, flowDeps);
    else flow.firebaseRoutes?.(app, flowDeps);
  }
  declaredDocument(app);
  if (deps.staticDir) staticRoutes(app, deps.staticDir);

  const errorBody = errorBodyOf(auth);
  app.notFound((c) => c.json(errorBody('not-found', `no such endpoint: ${c.req.method} ${c.req.path}`), 404));
  app.onError((error, c) => {
    if (error instanceof RequestRefusal) {
      if (error.status === 401) c.header('WWW-Authenticate', auth === 'firebase' ? 'Bearer' : 'Cookie');
      if (error instanceof TooManyRequests) c.header('Retry-After', String(error.retryAfterSeconds));
      return c.json(errorBody(error.code, error.message), error.status);
    }
    if (error instanceof DatabaseUnreachable) {
      c.header('Retry-After', String(DATABASE_UNAVAILABLE.retryAfterSeconds));
      return c.json(errorBody(DATABASE_UNAVAILABLE.code, DATABASE_UNAVAILABLE.message), 503);
    }
    logOfRequest(c, log)(`${c.req.method} ${shownPath(c.req.path)} failed: ${errorText(error)}`);
    return c.json(errorBody('internal', 'internal error of the wallet server'), 500);
  });
  return app;
}
