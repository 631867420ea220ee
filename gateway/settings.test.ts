/*
 * Checks how environment variables become gateway settings, and how bad ones are reported. Most
 * tests start from a complete environment and change one or two variables, so a result or a
 * problem can be traced to that change. Refusals are compared as whole lists of problems, which
 * also shows that one mistake causes no follow-up messages. The last test starts the command-line
 * entry point as a separate process to see the same error reach stderr with exit code 1.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseGatewaySettings, settingWarnings, SettingsError, type Env } from './settings.ts';
import { tempDir } from './testing/fixtures.ts';

/**
 * The smallest environment that parses in local mode. Optional variables stay out, so the defaults
 * test can use it unchanged and other tests can spread it and override single entries.
 */
const REQUIRED: Env = {
  MPESA_CALLBACK_BASE: 'https://pay.example.com',
  MPESA_CONSUMER_KEY: 'key-value',
  MPESA_CONSUMER_SECRET: 'secret-value',
  MPESA_PASSKEY: 'passkey-value',
  MPESA_SHORTCODE: '1234567',
  MPESA_ACCOUNT_REFERENCE: 'KORIVADEDE',
  MPESA_TRANSACTION_DESC: 'Deposit',
};

/**
 * Turns the thrown list of problems into a return value; an empty list means the environment was
 * accepted. Errors of another type are rethrown, so a crash in the parser cannot pass for a
 * refusal.
 */
function problemsOf(env: Env): string[] {
  try {
    parseGatewaySettings(env);
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
  return [];
}

describe('parseGatewaySettings', () => {
  it('fills the optional settings with Safaricom production and local defaults', () => {
    const settings = parseGatewaySettings(REQUIRED);
    // The whole object is compared, so a new setting has to be added here too. The default data
    // folder is worked out from the location of the module, not from the directory the process was
    // started in.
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
      },
      host: '127.0.0.1',
      port: 8787,
      dataDir: resolve(import.meta.dirname, '..', '.gateway-data'),
      auth: { mode: 'local' },
    });
  });

  it('takes every optional setting from the environment', () => {
    const settings = parseGatewaySettings({
      ...REQUIRED,
      MPESA_API_BASE: 'https://sandbox.safaricom.co.ke/',
      MPESA_CALLBACK_BASE: 'https://pay.example.com/mpesa/',
      MPESA_TIMEOUT_MS: '2500',
      GATEWAY_HOST: '0.0.0.0',
      GATEWAY_PORT: '0',
      GATEWAY_DATA_DIR: '/var/lib/gateway',
    });
    expect(settings.mpesa.apiBase).toBe('https://sandbox.safaricom.co.ke');
    expect(settings.mpesa.callbackUrl).toBe('https://pay.example.com/mpesa/1234.php');
    // Port 0 is accepted because the port is parsed with a minimum of 0 instead of the usual 1;
    // listening on it lets the operating system pick a free port.
    expect(settings).toMatchObject({ host: '0.0.0.0', port: 0, dataDir: '/var/lib/gateway' });
    expect(settings.mpesa.timeoutMs).toBe(2500);
  });

  it.each(['http://127.0.0.1:4010', 'http://localhost:4010', 'http://[::1]:4010'])(
    'allows plain http to the loopback sandbox at %s',
    (base) => {
      // `URL` keeps the brackets in the hostname of an IPv6 address, so the loopback list has to
      // hold `[::1]` in that form for the third case to pass.
      expect(parseGatewaySettings({ ...REQUIRED, MPESA_API_BASE: base }).mpesa.apiBase).toBe(base);
    },
  );

  it('names every missing setting in one error, without any value', () => {
    // If nothing is thrown, the function yields undefined and the instance check below fails, so a
    // parser that wrongly accepts this input is noticed.
    const error = (() => {
      try {
        // An empty string counts as missing, so MPESA_PASSKEY is listed although it is present,
        // while MPESA_CONSUMER_KEY is not.
        parseGatewaySettings({ MPESA_CONSUMER_KEY: 'key-value', MPESA_PASSKEY: '' });
      } catch (caught) {
        return caught as Error;
      }
    })();
    expect(error).toBeInstanceOf(SettingsError);
    expect(error?.message).toBe(
      'payments gateway cannot start: missing settings MPESA_CALLBACK_BASE, MPESA_CONSUMER_SECRET, MPESA_PASSKEY, ' +
        'MPESA_SHORTCODE, MPESA_ACCOUNT_REFERENCE, MPESA_TRANSACTION_DESC',
    );
  });

  it.each([
    [{ MPESA_API_BASE: 'http://api.example.com' }, 'MPESA_API_BASE may use http only on a loopback host (127.0.0.1, localhost, [::1])'],
    [{ MPESA_API_BASE: 'api.safaricom.co.ke' }, 'MPESA_API_BASE must be a full http(s) URL, e.g. https://example.com'],
    [{ MPESA_CALLBACK_BASE: 'ftp://pay.example.com' }, 'MPESA_CALLBACK_BASE must be a plain http(s) URL without query, fragment or user'],
    [{ MPESA_CALLBACK_BASE: 'https://pay.example.com/?x=1' }, 'MPESA_CALLBACK_BASE must be a plain http(s) URL without query, fragment or user'],
    [{ MPESA_SHORTCODE: '12a4567' }, 'MPESA_SHORTCODE must be digits only'],
    [{ MPESA_TIMEOUT_MS: '0' }, 'MPESA_TIMEOUT_MS must be a whole number of at least 1'],
    [{ MPESA_TIMEOUT_MS: '5s' }, 'MPESA_TIMEOUT_MS must be a whole number of at least 1'],
    [{ GATEWAY_PORT: 'eighty' }, 'GATEWAY_PORT must be a whole number of at least 0'],
    [{ GATEWAY_PORT: '70000' }, 'GATEWAY_PORT must be at most 65535'],
  ])('refuses %o', (wrong, problem) => {
    // One problem is expected each time, which depends on the parser going on with a harmless
    // value after an error. With `eighty` the port falls back to 8787, so the upper limit is not
    // reported as well; 70000 passes the digit check and fails only that limit.
    expect(problemsOf({ ...REQUIRED, ...wrong })).toEqual([problem]);
  });
});

describe('parseGatewaySettings with GATEWAY_AUTH=firebase', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let keyFile: string;
  beforeAll(async () => {
    dir = await tempDir();
    keyFile = join(dir.path, 'service-account.json');
    // An empty JSON object is enough, since parsing checks that the path is a readable regular
    // file and does not look at its contents.
    await writeFile(keyFile, '{}');
  });
  afterAll(() => dir.remove());

  // `env` is spread last, so a test can replace any of the valid values above it.
  const firebase = (env: Env = {}): Env => ({
    ...REQUIRED,
    GATEWAY_AUTH: 'firebase',
    FIREBASE_PROJECT_ID: 'koriva-dede',
    GOOGLE_APPLICATION_CREDENTIALS: keyFile,
    ...env,
  });

  it('takes the project and the key file (as an absolute path), and the emulator only when given', () => {
    // The path is given relative to the working directory, and the expected absolute `keyFile`
    // shows that it was resolved.
    expect(parseGatewaySettings(firebase({ GOOGLE_APPLICATION_CREDENTIALS: relative(process.cwd(), keyFile) })).auth).toEqual({
      mode: 'firebase',
      projectId: 'koriva-dede',
      credentialsFile: keyFile,
    });
    expect(parseGatewaySettings(firebase({ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' })).auth).toEqual({
      mode: 'firebase',
      projectId: 'koriva-dede',
      credentialsFile: keyFile,
      authEmulatorHost: '127.0.0.1:9099',
    });
  });

  it('ignores the Firebase settings in local mode', () => {
    // `anything` is not host:port and would be refused in firebase mode; local mode returns before
    // that variable is read.
    expect(parseGatewaySettings({ ...REQUIRED, GATEWAY_AUTH: 'local', FIREBASE_AUTH_EMULATOR_HOST: 'anything' }).auth).toEqual({
      mode: 'local',
    });
  });

  it('names the missing Firebase settings in the same single error as the M-Pesa ones', () => {
    // The mode is looked at before the missing names are collected, so both groups share one
    // message. Format checks skip empty values, which keeps the list at a single entry.
    expect(problemsOf({ GATEWAY_AUTH: 'firebase', MPESA_CONSUMER_KEY: 'key-value' })).toEqual([
      'missing settings MPESA_CALLBACK_BASE, MPESA_CONSUMER_SECRET, MPESA_PASSKEY, MPESA_SHORTCODE, ' +
        'MPESA_ACCOUNT_REFERENCE, MPESA_TRANSACTION_DESC, FIREBASE_PROJECT_ID, GOOGLE_APPLICATION_CREDENTIALS',
    ]);
  });

  it.each([
    [{ GATEWAY_AUTH: 'Firebase' }, 'GATEWAY_AUTH must be local or firebase'],
    [{ GATEWAY_AUTH: 'none' }, 'GATEWAY_AUTH must be local or firebase'],
    [{ FIREBASE_PROJECT_ID: 'Koriva_Dede' }, 'FIREBASE_PROJECT_ID must be a Firebase project ID: 6 to 30 lower-case letters, digits and hyphens'],
    [{ FIREBASE_PROJECT_ID: 'kd' }, 'FIREBASE_PROJECT_ID must be a Firebase project ID: 6 to 30 lower-case letters, digits and hyphens'],
    [{ GOOGLE_APPLICATION_CREDENTIALS: '/nowhere/service-account.json' }, 'GOOGLE_APPLICATION_CREDENTIALS must name a readable file'],
    [{ GOOGLE_APPLICATION_CREDENTIALS: '.' }, 'GOOGLE_APPLICATION_CREDENTIALS must name a readable file'],
    // An emulator accepts unsigned tokens: one elsewhere on the network would let anyone in.
    [{ FIREBASE_AUTH_EMULATOR_HOST: 'auth.example.com:9099' }, 'FIREBASE_AUTH_EMULATOR_HOST must be host:port on a loopback host (127.0.0.1, localhost, [::1])'],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1' }, 'FIREBASE_AUTH_EMULATOR_HOST must be host:port on a loopback host (127.0.0.1, localhost, [::1])'],
  ])('refuses %o', (wrong, problem) => {
    // `Firebase` with a capital fails only the mode check, as the comparison is case-sensitive.
    // The path `.` resolves to a directory, which can be read but is not a file. The ID `kd` is
    // below the six characters the pattern needs: one first letter, at least four in the middle
    // and one last.
    expect(problemsOf(firebase(wrong))).toEqual([problem]);
  });
});

describe('settingWarnings', () => {
  it('warns about texts over the lengths M-Pesa documents, and only about those', () => {
    const warningsFor = (env: Env) => settingWarnings(parseGatewaySettings({ ...REQUIRED, ...env }).mpesa);
    // Both texts are within their limits: 11 characters against 12, and exactly 13 against 13, so
    // the limit itself is still allowed.
    expect(warningsFor({ MPESA_ACCOUNT_REFERENCE: 'KORIVA DEDE', MPESA_TRANSACTION_DESC: 'Wallet credit' })).toEqual([]);
    expect(warningsFor({ MPESA_ACCOUNT_REFERENCE: 'KORIVA DEDE 1', MPESA_TRANSACTION_DESC: 'Wallet deposit' })).toEqual([
      'MPESA_ACCOUNT_REFERENCE has 13 characters; M-Pesa documents at most 12 and may refuse every push',
      'MPESA_TRANSACTION_DESC has 14 characters; M-Pesa documents at most 13 and may refuse every push',
    ]);
  });
});

describe('gateway/cli.ts', () => {
  it('refuses to start without its settings, with one clear error', async () => {
    const cli = resolve(import.meta.dirname, 'cli.ts');
    const tsx = resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
    // Only PATH is passed on, so gateway settings in the developer's own shell cannot let the
    // process start. PATH stays because the tsx launcher needs it to find node. `execFile` rejects
    // on a non-zero exit, with the code and stderr on the error.
    const run = promisify(execFile)(tsx, [cli], { env: { PATH: process.env.PATH } });
    await expect(run).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('payments gateway cannot start: missing settings MPESA_CALLBACK_BASE,'),
    });
  }, 20_000);
});
