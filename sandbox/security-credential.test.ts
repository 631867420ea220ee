/*
 * Checks the B2C certificate, the comparison of a SecurityCredential with the password, and the
 * removal of PKCS#1 v1.5 padding. The first two groups share one certificate, made once because
 * generating an RSA key is slow and the tests only read it. The last group feeds hand-built blocks
 * to withoutPkcs1Padding, so each padding rule is tested without a key.
 */
import { constants, privateEncrypt, publicEncrypt, X509Certificate } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { sealed } from './b2c-rig.ts';
import { credentialMatches, makeInitiatorCertificate, withoutPkcs1Padding, type InitiatorCertificate } from './security-credential.ts';

let certificate: InitiatorCertificate;
beforeAll(async () => {
  certificate = await makeInitiatorCertificate();
});

describe('the sandbox certificate', () => {
  it('is a self-signed RSA 2048 certificate that is valid now', () => {
    const parsed = new X509Certificate(certificate.certificatePem);
    expect(parsed.publicKey.asymmetricKeyType).toBe('rsa');
    expect(parsed.publicKey.asymmetricKeyDetails?.modulusLength).toBe(2048);
    expect(parsed.issuer).toBe(parsed.subject);
    // Equal issuer and subject are only names; this proves that the certificate's own key signed
    // it.
    expect(parsed.verify(parsed.publicKey)).toBe(true);
    expect(new Date(parsed.validFrom).getTime()).toBeLessThanOrEqual(Date.now());
    expect(new Date(parsed.validTo).getTime()).toBeGreaterThan(Date.now());
  });
});

describe('SecurityCredential check', () => {
  const password = 'S3cret!pass';
  // A function, because the certificate does not exist yet when the tests are collected; the
  // credentials in the table are functions for the same reason.
  const publicKey = () => new X509Certificate(certificate.certificatePem).publicKey;
  // 'S3cret!pasS' has the right length, so the bytes decide; the prefix is turned away by its
  // length, before timingSafeEqual, which throws on unequal lengths. publicEncrypt uses OAEP when
  // no padding is named.
  it.each([
    ['the password sealed with the certificate', true, () => sealed(password, certificate.certificatePem)],
    ['another password', false, () => sealed('S3cret!pasS', certificate.certificatePem)],
    ['a prefix of the password', false, () => sealed('S3cret', certificate.certificatePem)],
    ['the password in clear', false, () => Buffer.from(password).toString('base64')],
    ['the password sealed with OAEP padding', false, () => publicEncrypt(publicKey(), Buffer.from(password)).toString('base64')],
    ['no text', false, () => ''],
  ])('%s: matches %s', (_case, matches, credential) => {
    expect(credentialMatches(credential(), certificate.privateKey, password)).toBe(matches);
  });

  it('refuses a block signed with the private key (type 1 padding)', () => {
    const signed = privateEncrypt({ key: certificate.privateKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(password));
    expect(credentialMatches(signed.toString('base64'), certificate.privateKey, password)).toBe(false);
  });
});

describe('PKCS#1 v1.5 type 2 padding', () => {
  const block = (...parts: number[][]) => Buffer.from(parts.flat());
  const message = [0x70, 0x77];
  // The shortest sound block has its separator at index 2 + 8 = 10. With 7 padding bytes it sits
  // at 9 and is refused, though the block is 13 bytes long and passes the length check. Without a
  // separator indexOf gives -1, refused by the same comparison.
  it.each([
    ['a sound block', block([0x00, 0x02], Array(8).fill(0xab), [0x00], message), message],
    ['a block with a long padding', block([0x00, 0x02], Array(200).fill(0x01), [0x00], message), message],
    ['an empty message', block([0x00, 0x02], Array(9).fill(0xab), [0x00]), []],
    ['a leading byte other than 0x00', block([0x01, 0x02], Array(8).fill(0xab), [0x00], message), null],
    ['block type 1', block([0x00, 0x01], Array(8).fill(0xff), [0x00], message), null],
    ['fewer than 8 padding bytes', block([0x00, 0x02], Array(7).fill(0xab), [0x00], message, [0x00]), null],
    ['no separator', block([0x00, 0x02], Array(12).fill(0xab)), null],
    ['a block too short', block([0x00, 0x02, 0x00]), null],
  ])('%s', (_case, padded, expected) => {
    const opened = withoutPkcs1Padding(padded);
    // Keeps null apart from an empty message, which is a valid result and becomes [].
    expect(opened === null ? null : [...opened]).toEqual(expected);
  });
});
