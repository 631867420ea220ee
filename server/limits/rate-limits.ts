import { TOO_MANY_ATTEMPTS } from '../../common/too-many-attempts.ts';
import type { Db } from '../db/db.ts';
import { RequestRefusal } from '../refusal.ts';

export interface RateLimit {
  /** The counter's name in the database. */
  name: string;
  /** Requests allowed per window, before the settings' factor. */
  max: number;
  windowSeconds: number;
  /**
   * Keys are e-mail addresses, counted in the database's lower case: the one the accounts compare
   * them in, so that no spelling of an address the accounts take as one gets a count of its own.
   */
  caseless?: boolean;
}

const minutes = (count: number) => count * 60;

/**
 * Defaults for real people. Per-address limits are looser than per-account ones because many
 * phones share one address behind a mobile carrier's NAT.
 */
export const RATE_LIMITS = {
  signInPerAddress: { name: 'sign-in per address', max: 30, windowSeconds: minutes(15) },
  signInPerEmail: { name: 'sign-in per e-mail', max: 10, windowSeconds: minutes(15), caseless: true },
  // A phone that signed in to the account before: its own tries, instead of the two above.
  signInPerKnownDevice: { name: 'sign-in per known device', max: 10, windowSeconds: minutes(15) },
  registrationPerAddress: { name: 'registration per address', max: 10, windowSeconds: minutes(60) },
  resetPerAddress: { name: 'reset per address', max: 10, windowSeconds: minutes(60) },
  resetPerEmail: { name: 'reset per e-mail', max: 5, windowSeconds: minutes(60), caseless: true },
  pushPerAccount: { name: 'push per account', max: 5, windowSeconds: minutes(10) },
  pushPerAddress: { name: 'push per address', max: 20, windowSeconds: minutes(10) },
  // Claims of a number by accounts without one: prompts its holder never asked for.
  claimPerPhone: { name: 'claim per phone', max: 3, windowSeconds: minutes(60) },
  googlePerAddress: { name: 'google sign-in per address', max: 30, windowSeconds: minutes(15) },
  phonePerAccount: { name: 'phone added per account', max: 10, windowSeconds: minutes(60) },
  // Each question settles a key no request holds, which leaves a row behind.
  keyQuestionPerAccount: { name: 'key question per account', max: 30, windowSeconds: minutes(10) },
  // Each statement file is made afresh, a PDF at the cost of some CPU.
  statementFilePerAccount: { name: 'statement file per account', max: 30, windowSeconds: minutes(10) },
} as const satisfies Record<string, RateLimit>;

/** A limit reached: HTTP 429, with the seconds until its window ends for Retry-After. */
export class TooManyRequests extends RequestRefusal {
  constructor(
    readonly retryAfterSeconds: number,
    message = TOO_MANY_ATTEMPTS,
    code = 'too-many-requests',
  ) {
    super(429, message, code);
    this.name = 'TooManyRequests';
  }
}

/** Counts one request against `limit` for `key`; rejects with TooManyRequests once over the limit. */
export type CountRequest = (limit: RateLimit, key: string) => Promise<void>;

// Longer keys (e-mail addresses as typed) are cut: the index holds a few hundred bytes per row.
const MAX_KEY_LENGTH = 320;

/** A limit's key as counted: cut to the length the counters keep. */
export const countedKey = (key: string) => key.slice(0, MAX_KEY_LENGTH);

/** Counters in `db` (wallet_count_request); each limit's `max` is multiplied by `factor` (tests and benchmarks raise it). */
export function rateCounter(db: Db, factor: number): CountRequest {
  return async (limit, key) => {
    const [row] = await db.query<{ count: number; retry_after: number }>(
      'SELECT count, retry_after FROM wallet_count_request($1, $2, $3, $4)',
      [limit.name, countedKey(key), limit.windowSeconds, limit.caseless ?? false],
      'count_request',
    );
    if (row.count > limit.max * factor) throw new TooManyRequests(Math.max(1, row.retry_after));
  };
}

/** Removes the counters of windows that have ended. */
export async function removeEndedWindows(db: Db): Promise<void> {
  await db.query('DELETE FROM rate_counts WHERE window_end <= now()');
}
