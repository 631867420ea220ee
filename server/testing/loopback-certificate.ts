// A self-signed TLS certificate for 127.0.0.1, made with openssl, for the tests' TLS servers.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { tempDir } from './fixtures.ts';

export interface LoopbackCertificate {
  /** The directory holding key.pem and cert.pem. */
  dir: string;
  remove(): Promise<void>;
}

/** Valid one day; `user` names what needs it, in the message when openssl is missing. */
export async function loopbackCertificate(user: string): Promise<LoopbackCertificate> {
  const dir = await tempDir();
  await promisify(execFile)('openssl', [
    ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1'],
    ...['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    ...['-keyout', join(dir.path, 'key.pem'), '-out', join(dir.path, 'cert.pem')],
  ]).catch(async (error: NodeJS.ErrnoException) => {
    await dir.remove();
    if (error.code === 'ENOENT') throw new Error(`${user} need openssl: run \`apt-get install -y openssl\` as root`);
    throw error;
  });
  return { dir: dir.path, remove: dir.remove };
}
