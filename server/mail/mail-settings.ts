import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import type { Env } from '../auth-settings.ts';

/** A mail relay reached by SMTP, always over TLS. */
export interface SmtpSettings {
  host: string;
  port: number;
  /** true: TLS from the first byte (port 465); false: plain connect, then STARTTLS, required. */
  implicitTls: boolean;
  /** Both or neither: the relay's login. The password goes to the relay only, never to a log. */
  login: { user: string; password: string } | null;
  /** The sender address of every message. */
  from: string;
  /** PEM certificates to trust beside the system's, for a relay with a private CA; null: the system's only. */
  ca: string | null;
}

export interface MailSettings {
  /** null: messages stay in the outbox (the developer mailbox shows them). */
  smtp: SmtpSettings | null;
  /** Wait before each new try of a failed send; a message is given up after one try more than there are entries. */
  retryDelaysSeconds: number[];
}

export const DEFAULT_RETRY_DELAYS_SECONDS = [60, 300, 900, 3_600, 21_600];
const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
// A plain address (RFC 5321 dot-atom local part): nothing that could end or add a header.
const ADDRESS = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;
const DELAY_LIST = /^\s*\d+(\s*,\s*\d+)*\s*$/;

/** SMTP_* and MAIL_* settings; each problem is added to `problems` without any setting's value. */
export function parseMailSettings(env: Env, problems: string[]): MailSettings {
  return { smtp: env.SMTP_HOST ? smtpSettings(env, env.SMTP_HOST, problems) : null, retryDelaysSeconds: retryDelays(env, problems) };
}

function smtpSettings(env: Env, host: string, problems: string[]): SmtpSettings {
  if (!HOST_NAME.test(host) && !isIP(host)) problems.push('SMTP_HOST must be a host name or IP address, e.g. smtp.example.com');
  const secure = env.SMTP_SECURE || 'false';
  if (secure !== 'true' && secure !== 'false') problems.push('SMTP_SECURE must be true (TLS on connect, port 465) or false (STARTTLS)');
  const implicitTls = secure === 'true';
  const portText = env.SMTP_PORT || (implicitTls ? '465' : '587');
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port < 1 || port > 65_535) problems.push('SMTP_PORT must be a whole number from 1 to 65535');
  const { SMTP_USER: user, SMTP_PASSWORD: password } = env;
  if (Boolean(user) !== Boolean(password)) problems.push('SMTP_USER and SMTP_PASSWORD must be set together');
  const from = env.MAIL_FROM ?? '';
  if (!from) problems.push('MAIL_FROM must be set with SMTP_HOST: the sender address of reset messages');
  else if (!ADDRESS.test(from)) problems.push('MAIL_FROM must be an e-mail address, e.g. wallet@example.com');
  return {
    host,
    port,
    implicitTls,
    login: user && password ? { user, password } : null,
    from,
    ca: env.SMTP_CA_FILE ? certificates(env.SMTP_CA_FILE, problems) : null,
  };
}

function certificates(path: string, problems: string[]): string | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    text = '';
  }
  if (text.includes('-----BEGIN CERTIFICATE-----')) return text;
  problems.push('SMTP_CA_FILE must name a readable PEM certificate file');
  return null;
}

function retryDelays(env: Env, problems: string[]): number[] {
  const text = env.MAIL_RETRY_DELAYS;
  if (!text) return DEFAULT_RETRY_DELAYS_SECONDS;
  if (!DELAY_LIST.test(text)) {
    problems.push('MAIL_RETRY_DELAYS must be whole numbers of seconds separated by commas, e.g. 60,300,900');
    return DEFAULT_RETRY_DELAYS_SECONDS;
  }
  return text.split(',').map(Number);
}
