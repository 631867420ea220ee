// Fresh random Daraja credentials per run, so that no secret is written anywhere, and the paybill the tests use.
import { randomBytes } from 'node:crypto';

export const SHORT_CODE = '1234567';

export interface Credentials {
  consumerKey: string;
  consumerSecret: string;
  passkey: string;
}

export function randomCredentials(): Credentials {
  const alnum = (length: number) =>
    Array.from(randomBytes(length), (byte) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'[byte % 62]).join('');
  return { consumerKey: alnum(32), consumerSecret: alnum(16), passkey: randomBytes(32).toString('hex') };
}
