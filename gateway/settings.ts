import { accessSync, constants, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DarajaConfig } from './daraja/client.ts';

export interface GatewaySettings {
  mpesa: DarajaConfig;
  host: string;
  port: number;
  /** Where pushes and callbacks are recorded (JSON lines). */
  dataDir: string;
  /** Who may ask for a push, and to which phone. */
  auth: GatewayAuth;
}

/**
 * `local`: the app names the paying phone in the request (the local backend keeps its data in the
 * browser, out of the gateway's reach). `firebase`: the caller must send a Firebase ID token of
 * the project; the phone comes from the caller's user record in Firestore.
 */
export type GatewayAuth =
  | { mode: 'local' }
  | {
      mode: 'firebase';
      projectId: string;
      /** Service-account key file (GOOGLE_APPLICATION_CREDENTIALS), kept outside the repository. */
      credentialsFile: string;
      /** "host:port" of a Firebase Auth emulator (tests only: it accepts unsigned tokens). */
      authEmulatorHost?: string;
    };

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
const REQUIRED_FOR_FIREBASE = ['FIREBASE_PROJECT_ID', 'GOOGLE_APPLICATION_CREDENTIALS'] as const;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const AUTH_MODES = ['local', 'firebase'];
// Firebase's own rule for project IDs: 6 to 30 lower-case letters, digits and hyphens.
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;
const EMULATOR_HOST = /^(127\.0\.0\.1|localhost|\[::1\]):\d{1,5}$/;

export function parseGatewaySettings(env: Env): GatewaySettings {
  const problems: string[] = [];
  const required = env.GATEWAY_AUTH === 'firebase' ? [...REQUIRED, ...REQUIRED_FOR_FIREBASE] : REQUIRED;
  const missing = required.filter((name) => !env[name]);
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
  const auth = gatewayAuth(env, problems);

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
    auth,
  };
}

function gatewayAuth(env: Env, problems: string[]): GatewayAuth {
  const mode = env.GATEWAY_AUTH || 'local';
  if (!AUTH_MODES.includes(mode)) {
    problems.push('GATEWAY_AUTH must be local or firebase');
    return { mode: 'local' };
  }
  if (mode === 'local') return { mode: 'local' };

  const projectId = env.FIREBASE_PROJECT_ID ?? '';
  if (projectId && !PROJECT_ID.test(projectId)) {
    problems.push('FIREBASE_PROJECT_ID must be a Firebase project ID: 6 to 30 lower-case letters, digits and hyphens');
  }
  const credentialsFile = env.GOOGLE_APPLICATION_CREDENTIALS ? resolve(env.GOOGLE_APPLICATION_CREDENTIALS) : '';
  if (credentialsFile && !isReadableFile(credentialsFile)) {
    problems.push('GOOGLE_APPLICATION_CREDENTIALS must name a readable file');
  }
  const authEmulatorHost = env.FIREBASE_AUTH_EMULATOR_HOST;
  // The emulator's tokens carry no signature: anyone who can reach the gateway could make one.
  if (authEmulatorHost && !EMULATOR_HOST.test(authEmulatorHost)) {
    problems.push('FIREBASE_AUTH_EMULATOR_HOST must be host:port on a loopback host (127.0.0.1, localhost, [::1])');
  }
  return { mode: 'firebase', projectId, credentialsFile, ...(authEmulatorHost ? { authEmulatorHost } : {}) };
}

function isReadableFile(path: string): boolean {
  try {
    accessSync(path, constants.R_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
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
