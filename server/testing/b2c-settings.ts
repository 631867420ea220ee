// B2C settings for tests whose payouts go to a stand-in for M-Pesa: a fresh result key each time.
import { randomBytes } from 'node:crypto';
import type { B2cSettings } from '../withdrawals/b2c-settings.ts';
import { ORIGIN } from './wallet.ts';

export const testB2cSettings = (): B2cSettings => ({
  initiatorName: 'walletapi',
  securityCredential: 'encrypted',
  shortCode: '600000',
  resultKey: randomBytes(32).toString('hex'),
  resultBase: ORIGIN,
  minAmount: 10,
  maxAmount: 250_000,
});
