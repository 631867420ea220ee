// The settings tests' environment: the settings a production server cannot start without.
import { parseWalletSettings, SettingsError, type Env } from '../settings.ts';

export const REQUIRED_SETTINGS: Env = {
  WALLET_PUBLIC_URL: 'https://wallet.example.com',
  MPESA_CALLBACK_BASE: 'https://pay.example.com',
  MPESA_CONSUMER_KEY: 'key-value',
  MPESA_CONSUMER_SECRET: 'secret-value',
  MPESA_PASSKEY: 'passkey-value',
  MPESA_SHORTCODE: '1234567',
  MPESA_ACCOUNT_REFERENCE: 'KORIVADEDE',
  MPESA_TRANSACTION_DESC: 'Deposit',
};

/** What parseWalletSettings refuses in `env`; none when it takes it. */
export function settingProblems(env: Env): string[] {
  try {
    parseWalletSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
  return [];
}
