import type { Context, Hono, MiddlewareHandler } from 'hono';
import type { Db } from '../db/db.ts';
import { clientAddress } from '../http/client-address.ts';
import { RATE_LIMITS, rateCounter, type CountRequest, type RateLimit } from './rate-limits.ts';
import { isRecord, parseJson } from '../../src/shared/json.ts';

export interface LimitSettings {
  /** How many reverse proxies are in front (WALLET_TRUST_PROXY); 0: clients connect directly. */
  trustProxy: number;
  /** Multiplies every rate limit (WALLET_RATE_LIMIT_FACTOR); 1 in production. */
  rateLimitFactor: number;
}

export interface RequestLimits {
  count: CountRequest;
  clientAddress(c: Context): string;
}

export function requestLimits(db: Db, settings: LimitSettings): RequestLimits {
  return {
    count: rateCounter(db, settings.rateLimitFactor),
    clientAddress: (c) => clientAddress(c, settings.trustProxy),
  };
}

type KeyOf = (c: Context) => Promise<string | null>;

/** The e-mail address a JSON body names, as the accounts compare them; null without one (the route refuses it). */
const emailTried: KeyOf = async (c) => {
  const body = parseJson(await c.req.text());
  const email = isRecord(body) ? body.email : undefined;
  return typeof email === 'string' ? email.trim().toLowerCase() : null;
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
export function limitAccountRoutes(app: Hono, limits: RequestLimits): void {
  const address: KeyOf = async (c) => limits.clientAddress(c);
  app.post(
    '/api/session',
    countedBefore(limits, [
      [RATE_LIMITS.signInPerAddress, address],
      [RATE_LIMITS.signInPerEmail, emailTried],
    ]),
  );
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

/** The per-address push limit, counted before the caller is even proven; the per-account one is the push route's. */
export function limitPushRoute(app: Hono, limits: RequestLimits): void {
  app.post('/api/stkpush', countedBefore(limits, [[RATE_LIMITS.pushPerAddress, async (c) => limits.clientAddress(c)]]));
}
