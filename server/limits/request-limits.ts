import type { Context, MiddlewareHandler } from 'hono';
import type { WalletApp } from '../http/declared.ts';
import { knownDevice } from '../caller/devices.ts';
import type { Db } from '../db/db.ts';
import { clientAddress } from '../http/client-address.ts';
import { RATE_LIMITS, rateCounter, type CountRequest, type RateLimit } from './rate-limits.ts';
import { isRecord, parseJson } from '../../common/json.ts';

export interface LimitSettings {
  /** How many reverse proxies are in front (WALLET_TRUST_PROXY); 0: clients connect directly. */
  trustProxy: number;
  /** Multiplies every rate limit (WALLET_RATE_LIMIT_FACTOR); 1 in production. */
  rateLimitFactor: number;
}

export interface RequestLimits {
  count: CountRequest;
  /** Requests `limit` allows per window, with the settings' factor. */
  maxOf(limit: RateLimit): number;
  clientAddress(c: Context): string;
  /** The key of the request's phone when it signed in to the account of `email` before; null for a stranger. */
  knownDevice(c: Context, email: string): Promise<string | null>;
}

export function requestLimits(db: Db, settings: LimitSettings): RequestLimits {
  return {
    count: rateCounter(db, settings.rateLimitFactor),
    maxOf: (limit) => limit.max * settings.rateLimitFactor,
    clientAddress: (c) => clientAddress(c, settings.trustProxy),
    knownDevice: (c, email) => knownDevice(c, db, email),
  };
}

type KeyOf = (c: Context) => Promise<string | null>;

/** The e-mail address a JSON body names (its limits count it in lower case); null without one (the route refuses it). */
const emailTried: KeyOf = async (c) => {
  const body = parseJson(await c.req.text());
  const email = isRecord(body) ? body.email : undefined;
  return typeof email === 'string' ? email : null;
};

/** Counts the request against each limit before the route runs: a request over one reaches no handler. */
function countedBefore(limits: RequestLimits, rules: [RateLimit, KeyOf][]): MiddlewareHandler {
  return async (c, next) => {
    for (const [limit, keyOf] of rules) {
      const key = await keyOf(c);
      if (key !== null) await limits.count(limit, key);
    }
    await next();
  };
}

/** Limits of the routes that sign in, register and ask for reset links; registered before those routes. */
export function limitAccountRoutes(app: WalletApp, limits: RequestLimits): void {
  const address: KeyOf = async (c) => limits.clientAddress(c);
  const strangers = countedBefore(limits, [
    [RATE_LIMITS.signInPerAddress, address],
    [RATE_LIMITS.signInPerEmail, emailTried],
  ]);
  // A phone that signed in to the account before counts its own tries only: strangers' failures,
  // for the address or from its network, cannot lock the owner out of it (OWASP's device cookies).
  app.post('/api/session', async (c, next) => {
    const email = await emailTried(c);
    const device = email === null ? null : await limits.knownDevice(c, email);
    if (device === null) return strangers(c, next);
    await limits.count(RATE_LIMITS.signInPerKnownDevice, device);
    await next();
  });
  app.post('/api/accounts', countedBefore(limits, [[RATE_LIMITS.registrationPerAddress, address]]));
  app.post(
    '/api/password-reset',
    countedBefore(limits, [
      [RATE_LIMITS.resetPerAddress, address],
      [RATE_LIMITS.resetPerEmail, emailTried],
    ]),
  );
  app.post('/api/google/*', countedBefore(limits, [[RATE_LIMITS.googlePerAddress, address]]));
}

/** The per-address push limit, counted before the caller is even proven; the per-account one is the push routes'. */
export function limitPushRoute(app: WalletApp, limits: RequestLimits, paths: readonly string[]): void {
  for (const path of paths) app.post(path, countedBefore(limits, [[RATE_LIMITS.pushPerAddress, async (c) => limits.clientAddress(c)]]));
}
