import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseWalletSettings, settingWarnings, SettingsError, type Env } from './settings.ts';
import { tempDir } from './testing/fixtures.ts';
import { REQUIRED_SETTINGS, settingProblems } from './testing/settings-env.ts';

describe('parseWalletSettings', () => {
  it('fills the optional settings with Safaricom production and local defaults', () => {
    const settings = parseWalletSettings(REQUIRED_SETTINGS);
    expect(settings).toEqual({
      mpesa: {
        apiBase: 'https://api.safaricom.co.ke',
        callbackUrl: 'https://pay.example.com/1234.php',
        consumerKey: 'key-value',
        consumerSecret: 'secret-value',
        passkey: 'passkey-value',
        shortCode: '1234567',
        accountReference: 'KORIVADEDE',
        transactionDesc: 'Deposit',
        timeoutMs: 10_000,
        b2c: null,
      },
      settling: { ageSeconds: 180, intervalSeconds: 60 },
      callbackAllow: null,
      host: '127.0.0.1',
      port: 8787,
      storage: { dataDir: join(process.cwd(), '.wallet-data') },
      auth: { mode: 'server' },
      timeZone: 'Africa/Nairobi',
      development: false,
      staticDir: null,
      publicUrl: 'https://wallet.example.com',
      logLevel: 'info',
      limits: { trustProxy: 0, rateLimitFactor: 1 },
      timeouts: { headersMs: 10_000, requestMs: 30_000 },
      metrics: null,
      flows: {
        mail: { smtp: null, retryDelaysSeconds: [60, 300, 900, 3_600, 21_600] },
        google: null,
        maxEventStreams: 10_000,
        b2c: null,
        c2b: null,
      },
    });
  });

  it('takes every optional setting from the environment', () => {
    const settings = parseWalletSettings({
      ...REQUIRED_SETTINGS,
      MPESA_API_BASE: 'https://sandbox.safaricom.co.ke/',
      MPESA_CALLBACK_BASE: 'https://pay.example.com/wallet/',
      MPESA_TIMEOUT_MS: '2500',
      MPESA_SETTLE_AFTER_SECONDS: '0',
      MPESA_SETTLE_INTERVAL_SECONDS: '15',
      WALLET_HOST: '0.0.0.0',
      WALLET_PORT: '0',
      WALLET_DATA_DIR: '/var/lib/wallet',
      WALLET_TIME_ZONE: 'Europe/London',
      WALLET_MODE: 'development',
      WALLET_STATIC_DIR: '/srv/wallet/dist',
      WALLET_PUBLIC_URL: 'https://wallet.example.com/',
      WALLET_LOG_LEVEL: 'debug',
      WALLET_TRUST_PROXY: '2',
      WALLET_RATE_LIMIT_FACTOR: '10',
      WALLET_HEADERS_TIMEOUT_MS: '5000',
      WALLET_REQUEST_TIMEOUT_MS: '20000',
      WALLET_MAX_EVENT_STREAMS: '2500',
    });
    expect(settings.mpesa.apiBase).toBe('https://sandbox.safaricom.co.ke');
    expect(settings.mpesa.callbackUrl).toBe('https://pay.example.com/wallet/1234.php');
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      storage: { dataDir: '/var/lib/wallet' },
      timeZone: 'Europe/London',
      development: true,
      staticDir: '/srv/wallet/dist',
      publicUrl: 'https://wallet.example.com',
      logLevel: 'debug',
      limits: { trustProxy: 2, rateLimitFactor: 10 },
      timeouts: { headersMs: 5000, requestMs: 20_000 },
      flows: { maxEventStreams: 2500 },
    });
    expect(settings.mpesa.timeoutMs).toBe(2500);
    expect(settings.settling).toEqual({ ageSeconds: 0, intervalSeconds: 15 });
  });

  it('uses the PostgreSQL server at DATABASE_URL instead of the embedded database', () => {
    const url = 'postgres://wallet:pw@db.example.com:5432/wallet';
    expect(parseWalletSettings({ ...REQUIRED_SETTINGS, DATABASE_URL: url, WALLET_DATA_DIR: '/ignored' }).storage).toEqual({
      databaseUrl: url,
    });
  });

  it.each(['http://127.0.0.1:4010', 'http://localhost:4010', 'http://[::1]:4010'])(
    'allows plain http to the loopback sandbox at %s',
    (base) => {
      expect(parseWalletSettings({ ...REQUIRED_SETTINGS, MPESA_API_BASE: base }).mpesa.apiBase).toBe(base);
    },
  );

  it('names every missing setting in one error, without any value', () => {
    const error = (() => {
      try {
        parseWalletSettings({ MPESA_CONSUMER_KEY: 'key-value', MPESA_PASSKEY: '' });
      } catch (caught) {
        return caught as Error;
      }
    })();
    expect(error).toBeInstanceOf(SettingsError);
    expect(error?.message).toBe(
      'wallet server cannot start: missing settings MPESA_CALLBACK_BASE, MPESA_CONSUMER_SECRET, MPESA_PASSKEY, ' +
        'MPESA_SHORTCODE, MPESA_ACCOUNT_REFERENCE, MPESA_TRANSACTION_DESC, WALLET_PUBLIC_URL',
    );
  });

  it('needs WALLET_PUBLIC_URL in production only: in development the server answers at the address it listens on', () => {
    const { WALLET_PUBLIC_URL: _publicUrl, ...withoutIt } = REQUIRED_SETTINGS;
    expect(settingProblems(withoutIt)).toEqual(['missing settings WALLET_PUBLIC_URL']);
    expect(settingProblems({ ...withoutIt, WALLET_MODE: 'production' })).toEqual(['missing settings WALLET_PUBLIC_URL']);
    expect(parseWalletSettings({ ...withoutIt, WALLET_MODE: 'development' }).publicUrl).toBeNull();
  });

  it.each([
    [{ MPESA_API_BASE: 'http://api.example.com' }, 'MPESA_API_BASE may use http only on a loopback host (127.0.0.1, localhost, [::1])'],
    [{ MPESA_API_BASE: 'api.safaricom.co.ke' }, 'MPESA_API_BASE must be a full http(s) URL, e.g. https://example.com'],
    [{ MPESA_CALLBACK_BASE: 'ftp://pay.example.com' }, 'MPESA_CALLBACK_BASE must be a plain http(s) URL without query, fragment or user'],
    [
      { MPESA_CALLBACK_BASE: 'https://pay.example.com/?x=1' },
      'MPESA_CALLBACK_BASE must be a plain http(s) URL without query, fragment or user',
    ],
    [{ MPESA_SHORTCODE: '12a4567' }, 'MPESA_SHORTCODE must be digits only'],
    [{ MPESA_TIMEOUT_MS: '0' }, 'MPESA_TIMEOUT_MS must be a whole number of at least 1'],
    [{ MPESA_TIMEOUT_MS: '5s' }, 'MPESA_TIMEOUT_MS must be a whole number of at least 1'],
    [{ MPESA_SETTLE_AFTER_SECONDS: '3m' }, 'MPESA_SETTLE_AFTER_SECONDS must be a whole number of at least 0'],
    [{ MPESA_SETTLE_INTERVAL_SECONDS: '0' }, 'MPESA_SETTLE_INTERVAL_SECONDS must be a whole number of at least 1'],
    [{ WALLET_PORT: 'eighty' }, 'WALLET_PORT must be a whole number of at least 0'],
    [{ WALLET_PORT: '70000' }, 'WALLET_PORT must be at most 65535'],
    [{ DATABASE_URL: 'mysql://db.example.com/wallet' }, 'DATABASE_URL must be a postgres:// or postgresql:// URL'],
    [{ WALLET_TIME_ZONE: 'Mars/Olympus' }, 'WALLET_TIME_ZONE must be an IANA time zone name, e.g. Africa/Nairobi'],
    [{ WALLET_MODE: 'dev' }, 'WALLET_MODE must be development or production'],
    [{ WALLET_PUBLIC_URL: 'https://wallet.example.com/app' }, 'WALLET_PUBLIC_URL must be an origin only, e.g. https://wallet.example.com'],
    [{ WALLET_PUBLIC_URL: 'wallet.example.com' }, 'WALLET_PUBLIC_URL must be a full http(s) URL, e.g. https://example.com'],
    [{ WALLET_LOG_LEVEL: 'verbose' }, 'WALLET_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace'],
    [{ SMTP_HOST: 'smtp.example.com' }, 'MAIL_FROM must be set with SMTP_HOST: the sender address of reset messages'],
    [{ WALLET_TRUST_PROXY: '-1' }, 'WALLET_TRUST_PROXY must be a whole number of at least 0'],
    [{ WALLET_RATE_LIMIT_FACTOR: '0' }, 'WALLET_RATE_LIMIT_FACTOR must be a whole number of at least 1'],
    [{ WALLET_HEADERS_TIMEOUT_MS: '1.5' }, 'WALLET_HEADERS_TIMEOUT_MS must be a whole number of at least 1'],
    [{ WALLET_MAX_EVENT_STREAMS: '0' }, 'WALLET_MAX_EVENT_STREAMS must be a whole number of at least 1'],
    [
      { WALLET_HEADERS_TIMEOUT_MS: '40000', WALLET_REQUEST_TIMEOUT_MS: '30000' },
      'WALLET_HEADERS_TIMEOUT_MS must not exceed WALLET_REQUEST_TIMEOUT_MS',
    ],
  ])('refuses %o', (wrong, problem) => {
    expect(settingProblems({ ...REQUIRED_SETTINGS, ...wrong })).toEqual([problem]);
  });
});

describe('parseWalletSettings with WALLET_AUTH=firebase', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let keyFile: string;
  beforeAll(async () => {
    dir = await tempDir();
    keyFile = join(dir.path, 'service-account.json');
    await writeFile(keyFile, '{}');
  });
  afterAll(() => dir.remove());

  const firebase = (env: Env = {}): Env => ({
    ...REQUIRED_SETTINGS,
    WALLET_AUTH: 'firebase',
    FIREBASE_PROJECT_ID: 'koriva-dede',
    GOOGLE_APPLICATION_CREDENTIALS: keyFile,
    ...env,
  });

  it('takes the project and the key file (as an absolute path), and the emulator only when given', () => {
    expect(parseWalletSettings(firebase({ GOOGLE_APPLICATION_CREDENTIALS: relative(process.cwd(), keyFile) })).auth).toEqual({
      mode: 'firebase',
      projectId: 'koriva-dede',
      credentialsFile: keyFile,
    });
    expect(parseWalletSettings(firebase({ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' })).auth).toEqual({
      mode: 'firebase',
      projectId: 'koriva-dede',
      credentialsFile: keyFile,
      authEmulatorHost: '127.0.0.1:9099',
    });
  });

  it('ignores the Firebase settings with WALLET_AUTH=server', () => {
    expect(parseWalletSettings({ ...REQUIRED_SETTINGS, WALLET_AUTH: 'server', FIREBASE_AUTH_EMULATOR_HOST: 'anything' }).auth).toEqual({
      mode: 'server',
    });
  });

  it('names the missing Firebase settings in the same single error as the M-Pesa ones', () => {
    expect(settingProblems({ WALLET_AUTH: 'firebase', MPESA_CONSUMER_KEY: 'key-value' })).toEqual([
      'missing settings MPESA_CALLBACK_BASE, MPESA_CONSUMER_SECRET, MPESA_PASSKEY, MPESA_SHORTCODE, ' +
        'MPESA_ACCOUNT_REFERENCE, MPESA_TRANSACTION_DESC, FIREBASE_PROJECT_ID, GOOGLE_APPLICATION_CREDENTIALS, WALLET_PUBLIC_URL',
    ]);
  });

  it.each([
    [{ WALLET_AUTH: 'Firebase' }, 'WALLET_AUTH must be server or firebase'],
    [{ WALLET_AUTH: 'none' }, 'WALLET_AUTH must be server or firebase'],
    // The mode of the retired in-browser backend, whose requests named the paying phone themselves.
    [{ WALLET_AUTH: 'browser' }, 'WALLET_AUTH must be server or firebase'],
    [
      { FIREBASE_PROJECT_ID: 'Koriva_Dede' },
      'FIREBASE_PROJECT_ID must be a Firebase project ID: 6 to 30 lower-case letters, digits and hyphens',
    ],
    [{ FIREBASE_PROJECT_ID: 'kd' }, 'FIREBASE_PROJECT_ID must be a Firebase project ID: 6 to 30 lower-case letters, digits and hyphens'],
    [{ GOOGLE_APPLICATION_CREDENTIALS: '/nowhere/service-account.json' }, 'GOOGLE_APPLICATION_CREDENTIALS must name a readable file'],
    [{ GOOGLE_APPLICATION_CREDENTIALS: '.' }, 'GOOGLE_APPLICATION_CREDENTIALS must name a readable file'],
    // An emulator accepts unsigned tokens: one elsewhere on the network would let anyone in.
    [
      { FIREBASE_AUTH_EMULATOR_HOST: 'auth.example.com:9099' },
      'FIREBASE_AUTH_EMULATOR_HOST must be host:port on a loopback host (127.0.0.1, localhost, [::1])',
    ],
    [
      { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1' },
      'FIREBASE_AUTH_EMULATOR_HOST must be host:port on a loopback host (127.0.0.1, localhost, [::1])',
    ],
  ])('refuses %o', (wrong, problem) => {
    expect(settingProblems(firebase(wrong))).toEqual([problem]);
  });
});

describe('settingWarnings', () => {
  it('warns about texts over the lengths M-Pesa documents, and only about those', () => {
    const warningsFor = (env: Env) => settingWarnings(parseWalletSettings({ ...REQUIRED_SETTINGS, ...env }).mpesa);
    expect(warningsFor({ MPESA_ACCOUNT_REFERENCE: 'KORIVA DEDE', MPESA_TRANSACTION_DESC: 'Wallet credit' })).toEqual([]);
    expect(warningsFor({ MPESA_ACCOUNT_REFERENCE: 'KORIVA DEDE 1', MPESA_TRANSACTION_DESC: 'Wallet deposit' })).toEqual([
      'MPESA_ACCOUNT_REFERENCE has 13 characters; M-Pesa documents at most 12 and may refuse every push',
      'MPESA_TRANSACTION_DESC has 14 characters; M-Pesa documents at most 13 and may refuse every push',
    ]);
  });
});

describe('server/cli.ts', () => {
  it('refuses to start without its settings, with one clear error', async () => {
    const cli = resolve(import.meta.dirname, 'cli.ts');
    const tsx = resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
    const run = promisify(execFile)(tsx, [cli], { env: { PATH: process.env.PATH } });
    await expect(run).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('wallet server cannot start: missing settings MPESA_CALLBACK_BASE,'),
    });
  }, 20_000);
});
