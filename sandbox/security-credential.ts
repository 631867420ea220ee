import { constants, createPrivateKey, privateDecrypt, timingSafeEqual, type KeyObject } from 'node:crypto';
import { generate } from 'selfsigned';

/** The sandbox's stand-in for M-Pesa's public certificate, with the private key that opens what it seals. */
export interface InitiatorCertificate {
  certificatePem: string;
  privateKey: KeyObject;
}

const VALID_DAYS = 365;

/** A fresh RSA 2048 key pair and a self-signed certificate for it, made at each start. */
export async function makeInitiatorCertificate(): Promise<InitiatorCertificate> {
  const notBeforeDate = new Date();
  const notAfterDate = new Date(notBeforeDate.getTime() + VALID_DAYS * 24 * 60 * 60 * 1000);
  const made = await generate([{ name: 'commonName', value: 'M-Pesa sandbox B2C' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
  });
  return { certificatePem: made.cert, privateKey: createPrivateKey(made.private) };
}

/** True when the SecurityCredential (base64 of RSA PKCS#1 v1.5 encryption) opens to the password. */
export function credentialMatches(credential: string, privateKey: KeyObject, password: string): boolean {
  const sealed = Buffer.from(credential, 'base64');
  let block: Buffer;
  try {
    // Node 20 refuses RSA_PKCS1_PADDING for private decryption (CVE-2023-46809, the Marvin timing
    // attack), yet that padding is what M-Pesa's SecurityCredential uses. So the raw RSA block is
    // opened and its padding taken off here; the answer is only "matches or not", never the text.
    block = privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, sealed);
  } catch {
    return false;
  }
  const message = withoutPkcs1Padding(block);
  const expected = Buffer.from(password, 'utf8');
  return message !== null && message.length === expected.length && timingSafeEqual(message, expected);
}

/** PKCS#1 v1.5 encryption block: 0x00 0x02, at least 8 non-zero padding bytes, 0x00, the message. */
export function withoutPkcs1Padding(block: Buffer): Buffer | null {
  if (block.length < 11 || block[0] !== 0x00 || block[1] !== 0x02) return null;
  const separator = block.indexOf(0x00, 2);
  if (separator < 10) return null;
  return block.subarray(separator + 1);
}
