import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Env } from '../settings.ts';
import { tempDir } from '../testing/fixtures.ts';
import { DEFAULT_RETRY_DELAYS_SECONDS, parseMailSettings } from './mail-settings.ts';

const SMTP: Env = { SMTP_HOST: 'smtp.example.com', MAIL_FROM: 'wallet@koriva.example' };
const PASSWORD = 'relay-password-value';
const CERTIFICATE = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';

let dir: Awaited<ReturnType<typeof tempDir>>;
let caFile: string;
beforeAll(async () => {
  dir = await tempDir();
  caFile = join(dir.path, 'relay-ca.pem');
  await writeFile(caFile, CERTIFICATE);
});
afterAll(() => dir.remove());

function problemsOf(env: Env): string[] {
  const problems: string[] = [];
  parseMailSettings(env, problems);
  return problems;
}

describe('mail settings', () => {
  it('keep messages in the outbox without SMTP_HOST, retried on the default back-off', () => {
    expect(parseMailSettings({}, [])).toEqual({ smtp: null, retryDelaysSeconds: DEFAULT_RETRY_DELAYS_SECONDS });
    expect(DEFAULT_RETRY_DELAYS_SECONDS).toEqual([60, 300, 900, 3_600, 21_600]);
  });

  it('take every SMTP setting from the environment', () => {
    const env = {
      ...SMTP,
      SMTP_PORT: '2525',
      SMTP_USER: 'wallet',
      SMTP_PASSWORD: PASSWORD,
      SMTP_CA_FILE: caFile,
      MAIL_RETRY_DELAYS: '1, 2,3',
    };
    expect(parseMailSettings(env, [])).toEqual({
      smtp: {
        host: 'smtp.example.com',
        port: 2525,
        implicitTls: false,
        login: { user: 'wallet', password: PASSWORD },
        from: 'wallet@koriva.example',
        ca: CERTIFICATE,
      },
      retryDelaysSeconds: [1, 2, 3],
    });
  });

  it.each([
    [{}, { port: 587, implicitTls: false }],
    [{ SMTP_SECURE: 'false' }, { port: 587, implicitTls: false }],
    [{ SMTP_SECURE: 'true' }, { port: 465, implicitTls: true }],
    [
      { SMTP_SECURE: 'true', SMTP_PORT: '2465' },
      { port: 2465, implicitTls: true },
    ],
  ])('with %j connect to %j', (env, expected) => {
    expect(parseMailSettings({ ...SMTP, ...env }, []).smtp).toMatchObject({ ...expected, login: null, ca: null });
  });

  it.each([
    [{ MAIL_FROM: undefined }, 'MAIL_FROM must be set with SMTP_HOST: the sender address of reset messages'],
    [{ MAIL_FROM: 'KORIVA DEDE <wallet@koriva.example>' }, 'MAIL_FROM must be an e-mail address, e.g. wallet@example.com'],
    [{ MAIL_FROM: 'wallet@koriva.example\r\nBcc: x@evil.example' }, 'MAIL_FROM must be an e-mail address, e.g. wallet@example.com'],
    [{ SMTP_HOST: 'smtp.example.com/x' }, 'SMTP_HOST must be a host name or IP address, e.g. smtp.example.com'],
    [{ SMTP_PORT: 'smtp' }, 'SMTP_PORT must be a whole number from 1 to 65535'],
    [{ SMTP_PORT: '0' }, 'SMTP_PORT must be a whole number from 1 to 65535'],
    [{ SMTP_PORT: '65536' }, 'SMTP_PORT must be a whole number from 1 to 65535'],
    [{ SMTP_SECURE: 'yes' }, 'SMTP_SECURE must be true (TLS on connect, port 465) or false (STARTTLS)'],
    [{ SMTP_PASSWORD: PASSWORD }, 'SMTP_USER and SMTP_PASSWORD must be set together'],
    [{ SMTP_USER: 'wallet' }, 'SMTP_USER and SMTP_PASSWORD must be set together'],
    [{ SMTP_CA_FILE: '/no/such/file.pem' }, 'SMTP_CA_FILE must name a readable PEM certificate file'],
    [
      { SMTP_CA_FILE: join(import.meta.dirname, '..', 'db', 'migrations', '004_mail.sql') },
      'SMTP_CA_FILE must name a readable PEM certificate file',
    ],
    [{ MAIL_RETRY_DELAYS: '60,5m' }, 'MAIL_RETRY_DELAYS must be whole numbers of seconds separated by commas, e.g. 60,300,900'],
    [{ MAIL_RETRY_DELAYS: '60,,300' }, 'MAIL_RETRY_DELAYS must be whole numbers of seconds separated by commas, e.g. 60,300,900'],
  ])('refuse %j: %s, naming no value', (wrong, problem) => {
    expect(problemsOf({ ...SMTP, ...wrong })).toEqual([problem]);
  });
});
