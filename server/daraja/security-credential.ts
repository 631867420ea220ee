import { constants, publicEncrypt, X509Certificate } from 'node:crypto';

/**
 * The B2C initiator's SecurityCredential: the initiator password encrypted with the public key of
 * M-Pesa's certificate (RSA, PKCS#1 v1.5 padding), in base64. Throws when the text is no PEM
 * certificate with an RSA key.
 */
export function securityCredential(initiatorPassword: string, certificatePem: string): string {
  const { publicKey } = new X509Certificate(certificatePem);
  if (publicKey.asymmetricKeyType !== 'rsa') throw new Error('the certificate has no RSA key');
  return publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(initiatorPassword, 'utf8')).toString('base64');
}
