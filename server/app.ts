import { Hono } from 'hono';
import { googleRoutes } from './accounts/google-routes.ts';
import type { GoogleSignInSettings } from './accounts/google-settings.ts';
import { phoneRoutes } from './accounts/phone.ts';
import { accountRoutes } from './accounts/routes.ts';
import { resetRoutes } from './accounts/reset-routes.ts';
import type { WalletAuth } from './auth-settings.ts';
import type { ServerContext } from './context.ts';
import type { DarajaClient } from './daraja/client.ts';
import { DATABASE_UNAVAILABLE, DatabaseUnreachable } from './db/connection-lost.ts';
import { firebasePayer, signedInPayer } from './deposits/payer.ts';
import { listCallbacks } from './deposits/pushes.ts';
import { depositRoutes } from './deposits/routes.ts';
import { CALLBACK_BODY_LIMIT, callbackRoute } from './deposits/callback-route.ts';
import type { DepositRules } from './deposits/deposit-rules.ts';
import { c2bRoutes } from './c2b/routes.ts';
import type { C2bSettings } from './c2b/c2b-settings.ts';
import { C2B_PATH_PREFIX, pathWithoutC2bSecret } from './c2b/c2b-urls.ts';
import { devCreditRoutes } from './dev/credit.ts';
import { uncreditedRoutes } from './dev/uncredited.ts';
import type { EventHub } from './events/hub.ts';
import type { CallerPhone } from './firebase/caller-phone.ts';
import { eventRoutes } from './events/routes.ts';
import { errorBodyOf } from './http/early-refusals.ts';
import { DEFAULT_MAX_EVENT_STREAMS } from './events/stream-slots.ts';
import { securityHeaders } from './http/headers.ts';
import { limitBodies } from './http/body.ts';
import { inlineScriptHashes } from './http/inline-scripts.ts';
import { sameOrigin } from './http/origin.ts';
import { ownOriginOnly } from './http/own-origin.ts';
import { staticRoutes } from './http/static.ts';
import { moneyRoutes } from './money/routes.ts';
import { CLAIM_PATH, phoneProofRoutes } from './phone-proof/routes.ts';
import type { Alarms } from './ops/alarms.ts';
import { healthRoutes } from './ops/health.ts';
import type { AccessEntry } from './ops/logger.ts';
import { requestLog } from './ops/request-log.ts';
import { shutdownSignal, type Shutdown } from './ops/shutdown.ts';
import { limitAccountRoutes, limitPushRoute, type RequestLimits } from './limits/request-limits.ts';
import { onlyFromMpesa } from './limits/callback-sources.ts';
import { TooManyRequests } from './limits/rate-limits.ts';
import { RequestRefusal } from './refusal.ts';
import { CALLBACK_PATH } from './settings.ts';
import type { Payouts } from './withdrawals/payouts.ts';
import { pathWithoutSecrets } from './withdrawals/result-urls.ts';
import { withdrawalRoutes } from './withdrawals/routes.ts';
import { errorText } from '../src/shared/error-text.ts';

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
  /** Event streams this process keeps open at most (WALLET_MAX_EVENT_STREAMS); absent: the default. */
  maxEventStreams?: number;
}

/** The wallet server's HTTP app. With accounts of its own it serves the whole API; behind Firebase only the M-Pesa part. */
export function createWalletApp(deps: WalletAppDeps): Hono {
  const { auth, db, log } = deps;
  const app = new Hono();
  const shutdown = deps.shutdown ?? shutdownSignal();
  app.use(requestLog(deps.access ?? (() => {}), (path) => pathWithoutC2bSecret(pathWithoutSecrets(path))));
  const google = auth === 'server' ? (deps.google ?? null) : null;
  app.use(securityHeaders(deps.staticDir ? inlineScriptHashes(deps.staticDir) : [], { googleSignIn: google !== null }));
  // Probes address each process directly, by its inner address; their answers carry no link or cookie.
  healthRoutes(app, db, shutdown, deps.alarms);
  app.use(ownOriginOnly(deps.origin, deps.callbackBase ? [deps.callbackBase] : []));
  app.use(sameOrigin());
  const fromMpesa = onlyFromMpesa(deps.callbackAllow ?? null, deps.limits);
  for (const path of [CALLBACK_PATH, `${C2B_PATH_PREFIX}*`]) app.use(path, fromMpesa);
  app.use(limitBodies({ [CALLBACK_PATH]: CALLBACK_BODY_LIMIT }));
  callbackRoute(app, deps, deps.mpesa, deps.depositRules);
  limitPushRoute(app, deps.limits, ['/api/stkpush']);

  if (auth === 'firebase') {
    if (!deps.callerPhone) throw new Error('WALLET_AUTH=firebase needs callerPhone');
    const callerPhone = deps.callerPhone;
    depositRoutes(app, deps, deps.mpesa, firebasePayer(callerPhone), deps.depositRules);
    // Each result names its payer's phone: callers see their own pushes' results only.
    app.get('/api/callbacks', async (c) => c.json({ callbacks: await listCallbacks(db, await callerPhone(c)) }));
  } else {
    limitAccountRoutes(app, deps.limits);
    limitPushRoute(app, deps.limits, [CLAIM_PATH]);
    accountRoutes(app, deps);
    phoneRoutes(app, deps);
    phoneProofRoutes(app, deps, deps.mpesa, deps.depositRules);
    googleRoutes(app, deps, google);
    resetRoutes(app, deps);
    moneyRoutes(app, deps);
    eventRoutes(app, deps, deps.hub, shutdown, deps.maxEventStreams ?? DEFAULT_MAX_EVENT_STREAMS);
    devCreditRoutes(app, deps);
    depositRoutes(app, deps, deps.mpesa, signedInPayer(db), deps.depositRules);
    withdrawalRoutes(app, deps, deps.payouts ?? null);
    if (deps.c2b) c2bRoutes(app, deps, deps.c2b);
    uncreditedRoutes(app, deps);
  }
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
    log(`${c.req.method} ${pathWithoutSecrets(c.req.path)} failed: ${errorText(error)}`);
    return c.json(errorBody('internal', 'internal error of the wallet server'), 500);
  });
  return app;
}
