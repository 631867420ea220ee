import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Sandbox } from './server.ts';

/**
 * The MPESA_B2C_* settings of a wallet server paying out through `sandbox`: its certificate is
 * written into `dir`, and `resultKey` keys the secrets in the result addresses.
 */
export async function walletB2cEnv(sandbox: Pick<Sandbox, 'b2c'>, dir: string, resultKey: string): Promise<Record<string, string>> {
  const certFile = join(dir, 'mpesa-b2c.cer');
  await writeFile(certFile, sandbox.b2c.certificatePem);
  return {
    MPESA_B2C_INITIATOR_NAME: sandbox.b2c.initiatorName,
    MPESA_B2C_INITIATOR_PASSWORD: sandbox.b2c.initiatorPassword,
    MPESA_B2C_CERT_FILE: certFile,
    MPESA_B2C_SHORTCODE: sandbox.b2c.shortCode,
    MPESA_B2C_RESULT_KEY: resultKey,
  };
}
