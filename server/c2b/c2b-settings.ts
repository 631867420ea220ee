import type { Env } from '../auth-settings.ts';
import type { C2bRegistration } from '../daraja/c2b.ts';

/** Pay-in from the M-Pesa menu (C2B): the paybill's payments credited to the account whose phone is the account number. */
export interface C2bSettings {
  /** Key of the secrets in the C2B addresses; never leaves the server. */
  key: string;
  /** Register the addresses with M-Pesa at start (MPESA_C2B_REGISTER=true). */
  register: boolean;
  responseType: C2bRegistration['responseType'];
  /** The server's address as M-Pesa reaches it: the C2B addresses begin with it. */
  base: string;
  /** The paybill paid into (MPESA_SHORTCODE). */
  paybill: string;
}

const MIN_KEY_LENGTH = 32;
const RESPONSE_TYPES = ['Completed', 'Cancelled'] as const;

/**
 * MPESA_C2B_KEY turns pay-in from the M-Pesa menu on; MPESA_C2B_REGISTER and
 * MPESA_C2B_RESPONSE_TYPE need it. Problems go to `problems` without any setting's value.
 */
export function parseC2bSettings(env: Env, base: string, paybill: string, problems: string[]): C2bSettings | null {
  const key = env.MPESA_C2B_KEY;
  const register = env.MPESA_C2B_REGISTER;
  if (register !== undefined && register !== '' && register !== 'true' && register !== 'false') {
    problems.push('MPESA_C2B_REGISTER must be true or false');
  }
  const responseType = env.MPESA_C2B_RESPONSE_TYPE || 'Cancelled';
  if (!RESPONSE_TYPES.some((type) => type === responseType)) problems.push('MPESA_C2B_RESPONSE_TYPE must be Completed or Cancelled');
  if (!key) {
    if (register === 'true' || env.MPESA_C2B_RESPONSE_TYPE)
      problems.push('MPESA_C2B_REGISTER and MPESA_C2B_RESPONSE_TYPE need MPESA_C2B_KEY');
    return null;
  }
  if (key.length < MIN_KEY_LENGTH) {
    problems.push(`MPESA_C2B_KEY must have at least ${MIN_KEY_LENGTH} characters (e.g. openssl rand -hex 32)`);
  }
  return { key, register: register === 'true', responseType: responseType as C2bSettings['responseType'], base, paybill };
}
