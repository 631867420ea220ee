// A mail relay for tests: smtp-server on 127.0.0.1 with STARTTLS under a certificate made here,
// a login of fresh random credentials, and every accepted message kept for the test to read.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { SMTPServer, type SMTPServerError } from 'smtp-server';
import type { Env } from '../settings.ts';
import { loopbackCertificate } from './loopback-certificate.ts';

/** For vi.waitFor on a send: a TLS handshake and an SMTP exchange can take seconds on a busy machine. */
export const MAIL_WAIT = { timeout: 30_000, interval: 50 };

export interface CaughtMessage {
  mailFrom: string;
  rcptTo: string[];
  /** Header values by lower-case name. */
  headers: Record<string, string>;
  /** The text part, its transfer encoding undone. */
  text: string;
}

export interface MailCatcher {
  messages: CaughtMessage[];
  /** Every MAIL FROM seen, refused ones included. */
  attempts: number;
  /** SMTP reply codes the next sends get, one each, before sends are accepted again. */
  refusals: number[];
  /** The settings that make the wallet server send here, with `MAIL_FROM`. */
  env: Env;
  close(): Promise<void>;
}

const refusal = (responseCode: number, message: string): SMTPServerError => Object.assign(new Error(message), { responseCode });

function parseMessage(raw: string): { headers: Record<string, string>; text: string } {
  const split = raw.indexOf('\r\n\r\n');
  const headers: Record<string, string> = {};
  for (const line of raw
    .slice(0, split)
    .replace(/\r\n[ \t]+/g, ' ')
    .split('\r\n')) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  const body = raw.slice(split + 4);
  const encoding = headers['content-transfer-encoding'];
  const text =
    encoding === 'quoted-printable'
      ? body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
      : encoding === 'base64'
        ? Buffer.from(body, 'base64').toString('utf8')
        : body;
  return { headers, text };
}

/** `startTls: false`: a relay that offers no STARTTLS, to which the wallet must send nothing. */
export async function startMailCatcher({ startTls = true } = {}): Promise<MailCatcher> {
  const certificate = await loopbackCertificate('The mail tests');
  const user = `relay-${randomBytes(4).toString('hex')}`;
  const password = randomBytes(16).toString('base64url');
  const caught: Pick<MailCatcher, 'messages' | 'attempts' | 'refusals'> = { messages: [], attempts: 0, refusals: [] };
  const server = new SMTPServer({
    secure: false,
    key: await readFile(join(certificate.dir, 'key.pem')),
    cert: await readFile(join(certificate.dir, 'cert.pem')),
    authMethods: ['PLAIN', 'LOGIN'],
    ...(!startTls && { disabledCommands: ['STARTTLS'], allowInsecureAuth: true }),
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === user && auth.password === password) callback(null, { user });
      else callback(refusal(535, 'Authentication failed'));
    },
    onMailFrom(_address, session, callback) {
      caught.attempts += 1;
      // The wallet must never send in the clear, nor without its login.
      if (!session.secure) return callback(refusal(530, 'Must issue a STARTTLS command first'));
      if (session.user !== user) return callback(refusal(530, 'Authentication required'));
      const code = caught.refusals.shift();
      callback(code ? refusal(code, 'Try again later') : null);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const { mailFrom: from, rcptTo } = session.envelope;
        caught.messages.push({
          mailFrom: from ? from.address : '',
          rcptTo: rcptTo.map((rcpt) => rcpt.address),
          ...parseMessage(Buffer.concat(chunks).toString('utf8')),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.server.address() as AddressInfo;
  return Object.assign(caught, {
    env: {
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(port),
      SMTP_USER: user,
      SMTP_PASSWORD: password,
      SMTP_CA_FILE: join(certificate.dir, 'cert.pem'),
      MAIL_FROM: 'wallet@koriva.example',
    },
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await certificate.remove();
    },
  });
}
