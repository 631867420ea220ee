import { resolve } from 'node:path';
import { REQUIRED_FOR_FIREBASE, walletAuth, type Env, type WalletAuth } from './auth-settings.ts';
import { callbackBaseProblems } from './daraja/callback-address.ts';
import type { DarajaConfig } from './daraja/client.ts';
import type { Storage } from './db/open.ts';
import type { Level } from 'pino';
import { logLevelSetting } from './ops/logger.ts';
import { isClearTextBeyondLoopback, LOOPBACK_HOST_NAMES } from './http/loopback.ts';
import type { LimitSettings } from './limits/request-limits.ts';
import type { RequestTimeouts } from '../common/http/listen.ts';
import { CALLBACK_PATH } from './deposits/callback-route.ts';
import { parseFlowSettings, type FlowSettings } from './flows.ts';
import type { SettlingSettings } from './deposits/settling.ts';
import { checkTimeZone } from './records/local-time.ts';
import { positiveInteger } from './setting-values.ts';
import { parseCallbackAllow } from './limits/callback-sources.ts';

export type { Env } from './auth-settings.ts';

export interface WalletSettings {
  mpesa: DarajaConfig;
  /** When pushes and withdrawals still pending are asked about with M-Pesa's queries. */
  settling: SettlingSettings;
  /** The client addresses M-Pesa's callbacks are taken from (MPESA_CALLBACK_ALLOW); null: any. */
  callbackAllow: string[] | null;
  host: string;
  port: number;
  /** A PostgreSQL server (DATABASE_URL), or the embedded database in a directory of its own. */
  storage: Storage;
  /** Who the callers are. */
  auth: WalletAuth;
  /** IANA time zone of the dates written into records. */
  timeZone: string;
  /** Development tools (mailbox, Google chooser, credit endpoint) are served only in development. */
  development: boolean;
  /** The built app (vite build's output) to serve beside the API; null: API only. */
  staticDir: string | null;
  /**
   * The origin browsers use (https://wallet.example.com), the only one the server answers for;
   * required in production. null (development only): the address the server listens on.
   */
  publicUrl: string | null;
  /** Lowest level of the JSON log lines (WALLET_LOG_LEVEL, default info). */
  logLevel: Level;
  /** Rate limits and the client address they count by. */
  limits: LimitSettings;
  /** How long a client may take to send a request's headers, and the whole request. */
  timeouts: RequestTimeouts;
  /** Where GET /metrics listens (WALLET_METRICS_HOST, WALLET_METRICS_PORT); null: nowhere. */
  metrics: { host: string; port: number } | null;
  /**
   * What each flow reads from the environment (flows.ts): withdrawals by M-Pesa's B2C (`b2c`,
   * null: off), pay-in from the M-Pesa menu (`c2b`, null: off), reset messages (`mail`), Google's
   * sign-in for the web (`google`, null: off), the event streams a process keeps open at most
   * (`maxEventStreams`).
   */
  flows: FlowSettings;
}

/** The server's settings could not be read from the environment; the message names every problem. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`wallet server cannot start: ${problems.join('; ')}`);
    this.name = 'SettingsError';
  }
}

const DEFAULT_API_BASE = 'https://api.safaricom.co.ke';
// In the working directory (the repo root under npm, the unit's WorkingDirectory in production),
// wherever the running code sits: the source tree or the built server.
const DEFAULT_DATA_DIR = '.wallet-data';
const DEFAULT_TIME_ZONE = 'Africa/Nairobi';
const MODES = ['development', 'production'];
const REQUIRED = [
  'MPESA_CALLBACK_BASE',
  'MPESA_CONSUMER_KEY',
  'MPESA_CONSUMER_SECRET',
  'MPESA_PASSKEY',
  'MPESA_SHORTCODE',
  'MPESA_ACCOUNT_REFERENCE',
  'MPESA_TRANSACTION_DESC',
] as const;

export function parseWalletSettings(env: Env): WalletSettings {
  const problems: string[] = [];
  const mode = env.WALLET_MODE || 'production';
  const required = [
    ...REQUIRED,
    ...(env.WALLET_AUTH === 'firebase' ? REQUIRED_FOR_FIREBASE : []),
    // The only origin a production server answers for, and builds links and cookies for.
    ...(mode === 'production' ? ['WALLET_PUBLIC_URL'] : []),
  ];
  const missing = required.filter((name) => !env[name]);
  if (missing.length > 0) problems.push(`missing settings ${missing.join(', ')}`);

  const apiBase = baseUrl(env, 'MPESA_API_BASE', DEFAULT_API_BASE, problems);
  // Basic credentials and the bearer token travel in headers: never in the clear beyond this machine.
  if (apiBase && isClearTextBeyondLoopback(new URL(apiBase))) {
    problems.push(`MPESA_API_BASE may use http only on a loopback host (${LOOPBACK_HOST_NAMES})`);
  }
  const callbackBase = env.MPESA_CALLBACK_BASE ? baseUrl(env, 'MPESA_CALLBACK_BASE', '', problems) : '';
  if (callbackBase) problems.push(...callbackBaseProblems(callbackBase));
  const shortCode = env.MPESA_SHORTCODE ?? '';
  if (shortCode && !/^\d+$/.test(shortCode)) problems.push('MPESA_SHORTCODE must be digits only');
  const timeoutMs = positiveInteger(env, 'MPESA_TIMEOUT_MS', 10_000, problems);
  const settling = {
    ageSeconds: positiveInteger(env, 'MPESA_SETTLE_AFTER_SECONDS', 180, problems, 0),
    intervalSeconds: positiveInteger(env, 'MPESA_SETTLE_INTERVAL_SECONDS', 60, problems),
  };
  const port = positiveInteger(env, 'WALLET_PORT', 8787, problems, 0);
  if (port > 65_535) problems.push('WALLET_PORT must be at most 65535');
  const auth = walletAuth(env, problems);
  const storage = walletStorage(env, problems);
  const timeZone = env.WALLET_TIME_ZONE || DEFAULT_TIME_ZONE;
  try {
    checkTimeZone(timeZone);
  } catch {
    problems.push('WALLET_TIME_ZONE must be an IANA time zone name, e.g. Africa/Nairobi');
  }
  const publicUrl = env.WALLET_PUBLIC_URL ? baseUrl(env, 'WALLET_PUBLIC_URL', '', problems) || null : null;
  if (publicUrl && new URL(publicUrl).pathname !== '/')
    problems.push('WALLET_PUBLIC_URL must be an origin only, e.g. https://wallet.example.com');
  const limits = {
    trustProxy: positiveInteger(env, 'WALLET_TRUST_PROXY', 0, problems, 0),
    rateLimitFactor: positiveInteger(env, 'WALLET_RATE_LIMIT_FACTOR', 1, problems),
  };
  const timeouts = {
    headersMs: positiveInteger(env, 'WALLET_HEADERS_TIMEOUT_MS', 10_000, problems),
    requestMs: positiveInteger(env, 'WALLET_REQUEST_TIMEOUT_MS', 30_000, problems),
  };
  // Node refuses a headers timeout longer than the whole request's.
  if (timeouts.headersMs > timeouts.requestMs) problems.push('WALLET_HEADERS_TIMEOUT_MS must not exceed WALLET_REQUEST_TIMEOUT_MS');
  // A listener of its own, on this machine unless told otherwise: never reachable through the public proxy.
  const metricsPort = env.WALLET_METRICS_PORT ? positiveInteger(env, 'WALLET_METRICS_PORT', 0, problems, 0) : null;
  if (metricsPort !== null && metricsPort > 65_535) problems.push('WALLET_METRICS_PORT must be at most 65535');
  if (!MODES.includes(mode)) problems.push('WALLET_MODE must be development or production');
  const logLevel = logLevelSetting(env.WALLET_LOG_LEVEL, problems);
  const callbackAllow = parseCallbackAllow(env, problems);
  const flows = parseFlowSettings(env, problems, { callbackBase, shortCode, settling, mpesaTimeoutMs: timeoutMs });
  const { b2c } = flows;

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    mpesa: {
      apiBase,
      callbackUrl: callbackBase + CALLBACK_PATH,
      consumerKey: env.MPESA_CONSUMER_KEY!,
      consumerSecret: env.MPESA_CONSUMER_SECRET!,
      passkey: env.MPESA_PASSKEY!,
      shortCode,
      accountReference: env.MPESA_ACCOUNT_REFERENCE!,
      transactionDesc: env.MPESA_TRANSACTION_DESC!,
      timeoutMs,
      b2c: b2c && { initiatorName: b2c.initiatorName, securityCredential: b2c.securityCredential, shortCode: b2c.shortCode },
    },
    settling,
    callbackAllow,
    host: env.WALLET_HOST || '127.0.0.1',
    port,
    storage,
    auth,
    timeZone,
    development: mode === 'development',
    staticDir: env.WALLET_STATIC_DIR ? resolve(env.WALLET_STATIC_DIR) : null,
    publicUrl,
    logLevel,
    limits,
    timeouts,
    metrics: metricsPort === null ? null : { host: env.WALLET_METRICS_HOST || '127.0.0.1', port: metricsPort },
    flows,
  };
}

function walletStorage(env: Env, problems: string[]): Storage {
  const url = env.DATABASE_URL;
  if (!url) return { dataDir: resolve(env.WALLET_DATA_DIR || DEFAULT_DATA_DIR) };
  if (!/^postgres(ql)?:\/\//.test(url)) problems.push('DATABASE_URL must be a postgres:// or postgresql:// URL');
  return { databaseUrl: url };
}

/**
 * Settings M-Pesa documents as too long: AccountReference up to 12 characters, TransactionDesc
 * up to 13. Warned about rather than refused, as M-Pesa is not known to enforce them everywhere;
 * the sandbox does.
 */
export function settingWarnings(mpesa: DarajaConfig): string[] {
  const warnings: string[] = [];
  const check = (name: string, value: string, limit: number) => {
    if (value.length > limit) {
      warnings.push(`${name} has ${value.length} characters; M-Pesa documents at most ${limit} and may refuse every push`);
    }
  };
  check('MPESA_ACCOUNT_REFERENCE', mpesa.accountReference, 12);
  check('MPESA_TRANSACTION_DESC', mpesa.transactionDesc, 13);
  return warnings;
}

/** An http(s) URL without query, fragment or trailing slash. */
function baseUrl(env: Env, name: string, fallback: string, problems: string[]): string {
  const text = env[name] || fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    problems.push(`${name} must be a full http(s) URL, e.g. https://example.com`);
    return '';
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash || url.username) {
    problems.push(`${name} must be a plain http(s) URL without query, fragment or user`);
    return '';
  }
  return url.href.replace(/\/+$/, '');
}
