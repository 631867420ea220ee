import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DarajaConfig } from './daraja/client.ts';

export interface GatewaySettings {
  mpesa: DarajaConfig;
  host: string;
  port: number;
  /** Where pushes and callbacks are recorded (JSON lines). */
  dataDir: string;
}

export type Env = Record<string, string | undefined>;

/** The gateway's settings could not be read from the environment; the message names every problem. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`payments gateway cannot start: ${problems.join('; ')}`);
    this.name = 'SettingsError';
  }
}

export const CALLBACK_PATH = '/1234.php';
const DEFAULT_API_BASE = 'https://api.safaricom.co.ke';
const DEFAULT_DATA_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '.gateway-data');
const REQUIRED = [
  'MPESA_CALLBACK_BASE',
  'MPESA_CONSUMER_KEY',
  'MPESA_CONSUMER_SECRET',
  'MPESA_PASSKEY',
  'MPESA_SHORTCODE',
  'MPESA_ACCOUNT_REFERENCE',
  'MPESA_TRANSACTION_DESC',
] as const;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function parseGatewaySettings(env: Env): GatewaySettings {
  const problems: string[] = [];
  const missing = REQUIRED.filter((name) => !env[name]);
  if (missing.length > 0) problems.push(`missing settings ${missing.join(', ')}`);

  const apiBase = baseUrl(env, 'MPESA_API_BASE', DEFAULT_API_BASE, problems);
  // Basic credentials and the bearer token travel in headers: never in the clear beyond this machine.
  if (apiBase && new URL(apiBase).protocol === 'http:' && !LOOPBACK_HOSTS.has(new URL(apiBase).hostname)) {
    problems.push('MPESA_API_BASE may use http only on a loopback host (127.0.0.1, localhost, [::1])');
  }
  const callbackBase = env.MPESA_CALLBACK_BASE ? baseUrl(env, 'MPESA_CALLBACK_BASE', '', problems) : '';
  const shortCode = env.MPESA_SHORTCODE ?? '';
  if (shortCode && !/^\d+$/.test(shortCode)) problems.push('MPESA_SHORTCODE must be digits only');
  const timeoutMs = positiveInteger(env, 'MPESA_TIMEOUT_MS', 10_000, problems);
  const port = positiveInteger(env, 'GATEWAY_PORT', 8787, problems, 0);
  if (port > 65_535) problems.push('GATEWAY_PORT must be at most 65535');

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
    },
    host: env.GATEWAY_HOST || '127.0.0.1',
    port,
    dataDir: resolve(env.GATEWAY_DATA_DIR || DEFAULT_DATA_DIR),
  };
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

function positiveInteger(env: Env, name: string, fallback: number, problems: string[], min = 1): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min) {
    problems.push(`${name} must be a whole number of at least ${min}`);
    return fallback;
  }
  return Number(text);
}
