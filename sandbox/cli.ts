// Runs the M-Pesa sandbox alone, configured from the environment: npx tsx sandbox/cli.ts
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSandbox } from './server.ts';

const env = process.env;
/**
 * An empty value counts as missing too, and the names are gathered so that one run reports them
 * all.
 */
const missing = ['MPESA_CONSUMER_KEY', 'MPESA_CONSUMER_SECRET', 'MPESA_PASSKEY'].filter((name) => !env[name]);
if (missing.length > 0) {
  console.error(`M-Pesa sandbox cannot start: missing settings ${missing.join(', ')}`);
  process.exit(1);
}

/**
 * Returning never lets it stand inside an expression: the callers below keep number as their
 * result type, because the process ends here.
 */
const refuse = (message: string): never => {
  console.error(`M-Pesa sandbox cannot start: ${message}`);
  process.exit(1);
};
/**
 * Splits a comma list: 'a, b,,' gives ['a', 'b'], and an unset or empty variable gives [].
 */
const numbers = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((number) => number.trim())
    .filter(Boolean);
/**
 * Unset or empty gives undefined, which leaves the default to startSandbox. '0' gives 0, while
 * '1.5', '-1' and ' 5' end the process.
 */
const whole = (name: string) => {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  return /^\d+$/.test(text) ? Number(text) : refuse(`${name} must be a whole number`);
};
/**
 * One bad entry refuses the whole list: '200, ten' stops at 'ten'.
 */
const amounts = (name: string) =>
  numbers(env[name]).map((text) => (/^\d+$/.test(text) ? Number(text) : refuse(`${name} must list whole numbers`)));

/**
 * The settings are read before the call is made, so a refused one ends the process before anything
 * listens. An empty text becomes undefined through || where a default should apply, since ?? would
 * keep it. Switches are on only for exactly 'true', except confirmations, which stay on unless the
 * value is 'false'.
 */
const sandbox = await startSandbox({
  consumerKey: env.MPESA_CONSUMER_KEY!,
  consumerSecret: env.MPESA_CONSUMER_SECRET!,
  passkey: env.MPESA_PASSKEY!,
  shortCode: env.MPESA_SHORTCODE || undefined,
  port: whole('SANDBOX_PORT'),
  tokenLifetimeSeconds: whole('SANDBOX_TOKEN_EXPIRES_IN'),
  newTokenInvalidatesOld: env.SANDBOX_NEW_TOKEN_INVALIDATES_OLD === 'true',
  callbackDelayMs: whole('SANDBOX_CALLBACK_DELAY_MS'),
  answerDelayMs: whole('SANDBOX_ANSWER_DELAY_MS'),
  cancelNumbers: numbers(env.SANDBOX_CANCEL_NUMBERS),
  insufficientNumbers: numbers(env.SANDBOX_INSUFFICIENT_NUMBERS),
  b2c: {
    initiatorName: env.MPESA_B2C_INITIATOR_NAME || undefined,
    initiatorPassword: env.MPESA_B2C_INITIATOR_PASSWORD || undefined,
    shortCode: env.MPESA_B2C_SHORTCODE || undefined,
    businessBalance: whole('SANDBOX_B2C_BALANCE'),
    resultDelayMs: whole('SANDBOX_B2C_RESULT_DELAY_MS'),
    failAmounts: amounts('SANDBOX_B2C_FAIL_AMOUNTS'),
    timeoutAmounts: amounts('SANDBOX_B2C_TIMEOUT_AMOUNTS'),
    lateAmounts: amounts('SANDBOX_B2C_LATE_AMOUNTS'),
    proxyIds: env.SANDBOX_B2C_PROXY_IDS === 'true',
    failNumbers: numbers(env.SANDBOX_B2C_FAIL_NUMBERS),
  },
  c2b: { validation: env.SANDBOX_C2B_VALIDATION === 'true', confirmations: env.SANDBOX_C2B_CONFIRMATIONS !== 'false' },
  log: (line) => console.log(`[mpesa-sandbox] ${line}`),
});

// The certificate is public: the wallet server seals its initiator password with it.
const madeDirectory = env.SANDBOX_B2C_CERT_FILE ? null : await mkdtemp(join(tmpdir(), 'mpesa-sandbox-'));
/**
 * The assertion holds because madeDirectory is null only when a path was given. A file already at
 * that path is overwritten.
 */
const certificateFile = env.SANDBOX_B2C_CERT_FILE || join(madeDirectory!, 'b2c-certificate.pem');
await writeFile(certificateFile, sandbox.b2c.certificatePem);

// Printed once the certificate is on disk, so whoever reads the path can open the file at once.
console.log(`[mpesa-sandbox] listening on ${sandbox.url}`);
console.log(`[mpesa-sandbox] B2C initiator ${sandbox.b2c.initiatorName}, short code ${sandbox.b2c.shortCode}`);
console.log(`[mpesa-sandbox] B2C certificate written to ${certificateFile}`);
// A password made here is a throwaway of this run that opens nothing but this sandbox, so the
// developer is shown it to set MPESA_B2C_INITIATOR_PASSWORD; one given in the environment is not echoed.
if (!env.MPESA_B2C_INITIATOR_PASSWORD) {
  console.log(`[mpesa-sandbox] B2C initiator password for this run: ${sandbox.b2c.initiatorPassword}`);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With once, a second signal of the same kind meets the default handling and ends the process
  // even if closing hangs.
  process.once(signal, () => {
    // Closes the sandbox first, then removes the directory made here, then exits; a certificate at
    // a path given in the environment stays.
    void sandbox
      .close()
      .then(() => (madeDirectory ? rm(madeDirectory, { recursive: true, force: true }) : undefined))
      .then(() => process.exit(0));
  });
}
