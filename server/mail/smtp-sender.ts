import { rootCertificates } from 'node:tls';
import nodemailer from 'nodemailer';
import type { SmtpSettings } from './mail-settings.ts';

export interface OutgoingMessage {
  to: string;
  subject: string;
  text: string;
}

/** Hands one message to the mail relay; rejects when the relay refuses it or cannot be reached. */
export type SendMessage = (message: OutgoingMessage) => Promise<void>;

const SENDER_NAME = 'KORIVA DEDE';
const CONNECT_MS = 30_000;
const GREETING_MS = 30_000;
const IDLE_MS = 60_000;
/** Longer than any one send can last under the limits above: a claimed message is not claimed again before. */
export const SEND_LEASE_SECONDS = 300;

/** Sends by SMTP over TLS only: TLS on connect, or STARTTLS which the relay must offer. */
export function smtpSender(smtp: SmtpSettings): SendMessage {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.implicitTls,
    requireTLS: !smtp.implicitTls,
    ...(smtp.login && { auth: { user: smtp.login.user, pass: smtp.login.password } }),
    // A private CA is trusted beside the system's roots; certificates are always checked.
    ...(smtp.ca && { tls: { ca: [...rootCertificates, smtp.ca] } }),
    connectionTimeout: CONNECT_MS,
    greetingTimeout: GREETING_MS,
    socketTimeout: IDLE_MS,
  });
  return async ({ to, subject, text }) => {
    // Addresses as objects: nodemailer takes each as one mailbox instead of parsing a list out of it.
    await transport.sendMail({
      from: { name: SENDER_NAME, address: smtp.from },
      to: { name: '', address: to },
      envelope: { from: smtp.from, to: [to] },
      subject,
      text,
    });
  };
}

/** "a***@example.com": enough to tell messages apart in a log, not enough to learn the address. */
export function maskAddress(address: string): string {
  const at = address.lastIndexOf('@');
  return at < 1 ? '***' : `${address[0]}***${address.slice(at)}`;
}

const ADDRESS_IN_TEXT = /[^\s<>()[\]@,;:"']+@[^\s<>()[\]@,;:"']+/g;
const MAX_REASON_LENGTH = 300;

/** Why a send failed, fit for a log line and the outbox's last_error: nodemailer's code and the relay's answer, addresses masked. */
export function sendFailureReason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const text = error instanceof Error ? `${typeof code === 'string' ? `${code}: ` : ''}${error.message}` : String(error);
  return text.replace(ADDRESS_IN_TEXT, maskAddress).slice(0, MAX_REASON_LENGTH);
}
