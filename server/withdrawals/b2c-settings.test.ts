/*
 * Runs parseWalletSettings over environments built from the required settings plus a full B2C set,
 * using a certificate generated for the run. The first test pins what a missing and a complete set
 * turn into. The table then spoils one aspect of the complete set at a time and expects a single
 * problem that never shows the password.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseWalletSettings, type Env } from '../settings.ts';
import { tempDir } from '../testing/fixtures.ts';
import { REQUIRED_SETTINGS, settingProblems } from '../testing/settings-env.ts';

/**
 * Distinctive enough that finding it in serialized settings or in a problem text can only mean the
 * password leaked.
 */
const PASSWORD = 'initiator-password-value';
const RESULT_KEY = 'result-key-value-of-at-least-32-chars';

describe('the B2C settings', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let b2c: Env;
  // The certificate paths exist only once this hook has run, while the it.each table is built
  // earlier, so its rows can't use dir.path and b2c must be read inside the tests.
  beforeAll(async () => {
    dir = await tempDir();
    // The key size fixes the credential's length: a 2048-bit RSA key encrypts to 256 bytes, which
    // is 344 base64 characters, the 342 and == matched below.
    const { cert } = await generate([{ name: 'commonName', value: 'M-Pesa test' }], { keySize: 2048, algorithm: 'sha256' });
    await writeFile(join(dir.path, 'mpesa.cer'), cert);
    await writeFile(join(dir.path, 'not-a-certificate.cer'), 'hello');
    b2c = {
      MPESA_B2C_INITIATOR_NAME: 'walletapi',
      MPESA_B2C_INITIATOR_PASSWORD: PASSWORD,
      MPESA_B2C_CERT_FILE: join(dir.path, 'mpesa.cer'),
      MPESA_B2C_SHORTCODE: '600000',
      MPESA_B2C_RESULT_KEY: RESULT_KEY,
    };
  });
  afterAll(() => dir.remove());

  it('are off without any of them, and complete with the limits defaulted', () => {
    expect(parseWalletSettings(REQUIRED_SETTINGS).flows.b2c).toBeNull();
    const settings = parseWalletSettings({ ...REQUIRED_SETTINGS, ...b2c });
    expect(settings.flows.b2c).toEqual({
      initiatorName: 'walletapi',
      securityCredential: expect.stringMatching(/^[A-Za-z0-9+/]{342}==$/),
      shortCode: '600000',
      resultKey: RESULT_KEY,
      resultBase: 'https://pay.example.com',
      minAmount: 10,
      maxAmount: 250_000,
    });
    expect(settings.mpesa.b2c).toEqual({
      initiatorName: 'walletapi',
      securityCredential: settings.flows.b2c?.securityCredential,
      shortCode: '600000',
    });
    // The password itself is kept nowhere.
    expect(JSON.stringify(settings)).not.toContain(PASSWORD);
  });

  // An empty result key counts as missing, because the parser tests for truthiness, so that row
  // gets the all-or-none message and not the length one.
  it.each([
    [{ MPESA_B2C_RESULT_KEY: '' }, /^withdrawals need every one of .*; missing MPESA_B2C_RESULT_KEY$/],
    [{ MPESA_B2C_INITIATOR_NAME: 'wallet\napi' }, /^MPESA_B2C_INITIATOR_NAME must be 1 to 64 printable characters$/],
    [{ MPESA_B2C_SHORTCODE: '60a000' }, /^MPESA_B2C_SHORTCODE must be 5 to 9 digits$/],
    [{ MPESA_B2C_RESULT_KEY: 'short' }, /^MPESA_B2C_RESULT_KEY must have at least 32 characters/],
    [{ MPESA_B2C_MIN_AMOUNT: '500', MPESA_B2C_MAX_AMOUNT: '100' }, /^MPESA_B2C_MIN_AMOUNT must not exceed MPESA_B2C_MAX_AMOUNT$/],
    [{ MPESA_B2C_MAX_AMOUNT: 'lots' }, /^MPESA_B2C_MAX_AMOUNT must be a whole number of at least 1$/],
    [{ MPESA_B2C_CERT_FILE: '/nowhere/mpesa.cer' }, /^MPESA_B2C_CERT_FILE cannot be read$/],
    [{ MPESA_B2C_CERT_FILE: 'not-a-certificate.cer' }, /^MPESA_B2C_CERT_FILE must hold M-Pesa's PEM certificate with an RSA key$/],
  ] as [Env, RegExp][])('refuses %o, naming no value', (wrong, problem) => {
    // The row is spread last so that its value replaces the valid one.
    const env = { ...REQUIRED_SETTINGS, ...b2c, ...wrong };
    // A bare file name is one of this test's files.
    if (!env.MPESA_B2C_CERT_FILE?.startsWith('/')) env.MPESA_B2C_CERT_FILE = join(dir.path, env.MPESA_B2C_CERT_FILE!);
    const problems = settingProblems(env);
    // The list must hold exactly one entry: a wrong setting may not set off a second complaint, as
    // 'lots' would if the failed maximum were also compared with the minimum.
    expect(problems).toEqual([expect.stringMatching(problem)]);
    expect(problems.join()).not.toContain(PASSWORD);
  });
});
