/*
 * Runs sandbox/cli.ts as a child process, so exit codes, output and files are checked as a
 * developer would meet them. The first cases expect a refusal at startup; the last test waits for
 * the startup lines, opens the certificate and stops the child with SIGTERM. Each child gets only
 * PATH and the settings named here, so the developer's own MPESA_ variables cannot change a
 * result.
 */
import { execFile, spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const TSX = resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
const CLI = resolve(import.meta.dirname, 'cli.ts');
const CREDENTIALS = { MPESA_CONSUMER_KEY: 'k', MPESA_CONSUMER_SECRET: 's', MPESA_PASSKEY: 'p' };

it.each([
  ['without its credentials', { MPESA_CONSUMER_KEY: 'k' }, 'missing settings MPESA_CONSUMER_SECRET, MPESA_PASSKEY'],
  [
    'with a delay that is no whole number',
    { ...CREDENTIALS, SANDBOX_B2C_RESULT_DELAY_MS: '1.5' },
    'SANDBOX_B2C_RESULT_DELAY_MS must be a whole number',
  ],
  [
    'with amounts that are no whole numbers',
    { ...CREDENTIALS, SANDBOX_B2C_FAIL_AMOUNTS: '200, ten' },
    'SANDBOX_B2C_FAIL_AMOUNTS must list whole numbers',
  ],
])(
  'sandbox/cli.ts refuses to start %s',
  async (_case, env, message) => {
    // execFile's promise rejects on a non-zero exit, with the exit code and stderr on the error.
    const run = promisify(execFile)(TSX, [CLI], { env: { PATH: process.env.PATH, ...env } });
    await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining(`M-Pesa sandbox cannot start: ${message}`) });
  },
  20_000,
);

it('sandbox/cli.ts prints what a wallet server needs for B2C and writes the certificate, removed at exit', async () => {
  const child = spawn(TSX, [CLI], {
    env: { PATH: process.env.PATH, ...CREDENTIALS, MPESA_B2C_INITIATOR_NAME: 'walletops', MPESA_B2C_SHORTCODE: '600123' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listens from the start, so an exit before the end of the test is not missed.
  const exited = new Promise<number | null>((done) => child.once('exit', done));
  let certificateFile: string | undefined;
  try {
    const output = await new Promise<string>((ready, fail) => {
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // Output may come in several chunks, so it is gathered until the password line, the last
        // one printed at startup, has appeared.
        text += chunk.toString();
        if (text.includes('password for this run')) ready(text);
      });
      // Without this an early exit would show only as a timeout; after ready() the call changes
      // nothing.
      void exited.then(() => fail(new Error(`the sandbox ended early:\n${text}`)));
    });
    expect(output).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/);
    expect(output).toContain('B2C initiator walletops, short code 600123');
    expect(output).toMatch(/B2C initiator password for this run: \S{12,}/);
    certificateFile = /B2C certificate written to (\S+)/.exec(output)?.[1];
    expect(certificateFile).toBeDefined();
    expect(new X509Certificate(readFileSync(certificateFile!, 'utf8')).publicKey.asymmetricKeyType).toBe('rsa');
  } finally {
    // In finally, so that a failed expectation does not leave the child running.
    child.kill('SIGTERM');
  }
  expect(await exited).toBe(0);
  expect(existsSync(certificateFile!)).toBe(false);
}, 20_000);
