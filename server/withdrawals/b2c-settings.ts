import { readFileSync } from 'node:fs';
import type { Env } from '../auth-settings.ts';
import { securityCredential } from '../daraja/security-credential.ts';
import { MAX_SUM } from '../../common/api/fields.ts';
import { positiveInteger } from '../setting-values.ts';

/** Payouts by M-Pesa's B2C payment: who pays, and how much one payment may be. */
export interface B2cSettings {
  initiatorName: string;
  /** The initiator password encrypted with M-Pesa's certificate: a secret, sent to M-Pesa only. */
  securityCredential: string;
  /** The B2C short code the payments come from (PartyA). */
  shortCode: string;
  /** Key of the per-payment secrets in the result addresses; never leaves the server. */
  resultKey: string;
  /** The server's address as M-Pesa reaches it: the result addresses begin with it. */
  resultBase: string;
  /** Whole shillings per payment. */
  minAmount: number;
  maxAmount: number;
}

const REQUIRED = [
  'MPESA_B2C_INITIATOR_NAME',
  'MPESA_B2C_INITIATOR_PASSWORD',
  'MPESA_B2C_CERT_FILE',
  'MPESA_B2C_SHORTCODE',
  'MPESA_B2C_RESULT_KEY',
] as const;
// Safaricom's published limits of one B2C payment, in shillings.
const DEFAULT_MIN_AMOUNT = 10;
const DEFAULT_MAX_AMOUNT = 250_000;
const MIN_RESULT_KEY_LENGTH = 32;

/**
 * MPESA_B2C_* settings, all or none: without them withdrawals are off. Each problem is added to
 * `problems` without any setting's value.
 */
export function parseB2cSettings(env: Env, resultBase: string, problems: string[]): B2cSettings | null {
  const given = REQUIRED.filter((name) => env[name]);
  if (given.length === 0) return null;
  const missing = REQUIRED.filter((name) => !env[name]);
  if (missing.length > 0) {
    problems.push(`withdrawals need every one of ${REQUIRED.join(', ')}; missing ${missing.join(', ')}`);
    return null;
  }
  const initiatorName = env.MPESA_B2C_INITIATOR_NAME!;
  if (!/^[\x21-\x7e][\x20-\x7e]{0,63}$/.test(initiatorName)) {
    problems.push('MPESA_B2C_INITIATOR_NAME must be 1 to 64 printable characters');
  }
  const shortCode = env.MPESA_B2C_SHORTCODE!;
  if (!/^\d{5,9}$/.test(shortCode)) problems.push('MPESA_B2C_SHORTCODE must be 5 to 9 digits');
  const resultKey = env.MPESA_B2C_RESULT_KEY!;
  if (resultKey.length < MIN_RESULT_KEY_LENGTH) {
    problems.push(`MPESA_B2C_RESULT_KEY must have at least ${MIN_RESULT_KEY_LENGTH} characters (e.g. openssl rand -hex 32)`);
  }
  const minAmount = positiveInteger(env, 'MPESA_B2C_MIN_AMOUNT', DEFAULT_MIN_AMOUNT, problems);
  const maxAmount = positiveInteger(env, 'MPESA_B2C_MAX_AMOUNT', DEFAULT_MAX_AMOUNT, problems);
  if (minAmount > maxAmount) problems.push('MPESA_B2C_MIN_AMOUNT must not exceed MPESA_B2C_MAX_AMOUNT');
  if (maxAmount > MAX_SUM) problems.push(`MPESA_B2C_MAX_AMOUNT must be at most ${MAX_SUM}`);
  const credential = credentialFrom(env.MPESA_B2C_INITIATOR_PASSWORD!, env.MPESA_B2C_CERT_FILE!, problems);
  return { initiatorName, securityCredential: credential, shortCode, resultKey, resultBase, minAmount, maxAmount };
}

function credentialFrom(password: string, certFile: string, problems: string[]): string {
  let pem: string;
  try {
    pem = readFileSync(certFile, 'utf8');
  } catch {
    problems.push('MPESA_B2C_CERT_FILE cannot be read');
    return '';
  }
  try {
    return securityCredential(password, pem);
  } catch {
    problems.push("MPESA_B2C_CERT_FILE must hold M-Pesa's PEM certificate with an RSA key");
    return '';
  }
}
