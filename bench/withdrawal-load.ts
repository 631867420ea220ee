// Helpers of the withdrawal benchmarks: the settings of a wallet server paying out through a
// sandbox, a closed loop of withdrawal requests over many accounts, when each was paid, and the
// CPU the database's server processes used.
import { randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Sandbox } from '../sandbox/server.ts';
import { walletB2cEnv } from '../sandbox/wallet-env.ts';
import type { Db } from '../server/db/db.ts';
import type { Credentials } from '../server/testing/fixtures.ts';
import type { SeededAccount } from '../server/testing/seed.ts';
import { cpuMilliseconds, mpesaServerEnv, type plainCaller } from './push-load.ts';

/** Shillings in the sandbox's business account: no payout of a run fails for want of funds. */
export const BUSINESS_BALANCE = 1_000_000_000_000;

/** A whole-number setting from the environment, or `fallback` when not set; exits with a message when malformed. */
export function wholeSetting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) {
    console.error(`${name} must be a whole number (it is "${text}")`);
    process.exit(2);
  }
  return Number(text);
}

/** The settings of a wallet server process that pays out through the sandbox; its certificate is written into `dir`. */
export async function payoutServerEnv(
  sandbox: Pick<Sandbox, 'url' | 'b2c'>,
  credentials: Credentials,
  dir: string,
): Promise<Record<string, string>> {
  return {
    ...(await walletB2cEnv(sandbox, dir, randomBytes(32).toString('hex'))),
    ...mpesaServerEnv(sandbox.url, credentials),
    // Warnings only: every line a process writes is kept in memory by the runner.
    WALLET_LOG_LEVEL: 'warn',
    // Every account withdraws many times a run; no route's limit may refuse one.
    WALLET_RATE_LIMIT_FACTOR: String(1_000_000),
  };
}

/** The time now in milliseconds since the epoch, to the fraction: comparable with the database's timestamps. */
export const epochMilliseconds = () => performance.timeOrigin + performance.now();

export interface WithdrawalLoad {
  /** When each withdrawal answered 200 was requested, by its id. */
  requestedAt: Map<string, number>;
  /** Milliseconds from each request to its answer, answered 200 or not. */
  answerTimes: number[];
  /** Answers other than 200, by status, and requests that got no answer. */
  errors: Map<string, number>;
  seconds: number;
}

/**
 * `concurrency` requests under way for a number of seconds or of requests, spread over the servers;
 * each withdraws 10..500 shillings from the next account in turn, so that no two at once share an account.
 */
export async function withdrawalLoad(
  caller: ReturnType<typeof plainCaller>,
  urls: string[],
  accounts: SeededAccount[],
  concurrency: number,
  until: { seconds: number } | { requests: number },
): Promise<WithdrawalLoad> {
  const load: WithdrawalLoad = { requestedAt: new Map(), answerTimes: [], errors: new Map(), seconds: 0 };
  const countError = (what: string) => load.errors.set(what, (load.errors.get(what) ?? 0) + 1);
  let next = 0;
  const once = async () => {
    const n = next++;
    const account = accounts[n % accounts.length];
    const headers = { Cookie: account.cookie, 'Content-Type': 'application/json', 'Idempotency-Key': randomUUID() };
    const at = epochMilliseconds();
    try {
      const answer = await caller.call(
        'POST',
        `${urls[n % urls.length]}/api/withdrawals`,
        headers,
        JSON.stringify({ amount: 10 + (n % 491) }),
      );
      load.answerTimes.push(epochMilliseconds() - at);
      if (answer.status === 200) load.requestedAt.set((JSON.parse(answer.text) as { id: string }).id, at);
      else countError(`HTTP ${answer.status}`);
    } catch {
      countError('no answer');
    }
  };
  const start = performance.now();
  const more = 'seconds' in until ? () => performance.now() < start + until.seconds * 1000 : () => next < until.requests;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (more()) await once();
    }),
  );
  load.seconds = (performance.now() - start) / 1000;
  return load;
}

/** When each paid withdrawal was settled, in milliseconds since the epoch, by its id. */
export async function paidAt(db: Db): Promise<Map<string, number>> {
  const rows = await db.query<{ id: string; at: number }>(
    `SELECT id, (extract(epoch FROM settled_at) * 1000)::float8 AS at FROM withdrawals WHERE state = 'paid'`,
  );
  return new Map(rows.map((row) => [row.id, Number(row.at)]));
}

/** CPU used so far by the database server's processes serving `db`'s database (PostgreSQL), by pid. */
export async function databaseCpu(db: Db): Promise<Map<number, number>> {
  const backends = await db.query<{ pid: number }>(
    'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
  );
  const used = new Map<number, number>();
  for (const { pid } of backends) {
    try {
      used.set(pid, cpuMilliseconds(pid));
    } catch {
      // The connection ended meanwhile.
    }
  }
  return used;
}

/** CPU the database's processes used between two readings of databaseCpu, in milliseconds. */
export const cpuBetween = (before: Map<number, number>, after: Map<number, number>) =>
  [...after].reduce((sum, [pid, used]) => sum + used - (before.get(pid) ?? 0), 0);
