// Runs the M-Pesa sandbox alone, configured from the environment: npx tsx sandbox/cli.ts
import { startSandbox } from './server.ts';

const env = process.env;
const missing = ['MPESA_CONSUMER_KEY', 'MPESA_CONSUMER_SECRET', 'MPESA_PASSKEY'].filter((name) => !env[name]);
if (missing.length > 0) {
  console.error(`M-Pesa sandbox cannot start: missing settings ${missing.join(', ')}`);
  process.exit(1);
}

const numbers = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((number) => number.trim())
    .filter(Boolean);
const whole = (name: string) => {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  if (!/^\d+$/.test(text)) {
    console.error(`M-Pesa sandbox cannot start: ${name} must be a whole number`);
    process.exit(1);
  }
  return Number(text);
};

const sandbox = await startSandbox({
  consumerKey: env.MPESA_CONSUMER_KEY!,
  consumerSecret: env.MPESA_CONSUMER_SECRET!,
  passkey: env.MPESA_PASSKEY!,
  shortCode: env.MPESA_SHORTCODE || undefined,
  port: whole('SANDBOX_PORT'),
  tokenLifetimeSeconds: whole('SANDBOX_TOKEN_EXPIRES_IN'),
  callbackDelayMs: whole('SANDBOX_CALLBACK_DELAY_MS'),
  answerDelayMs: whole('SANDBOX_ANSWER_DELAY_MS'),
  cancelNumbers: numbers(env.SANDBOX_CANCEL_NUMBERS),
  insufficientNumbers: numbers(env.SANDBOX_INSUFFICIENT_NUMBERS),
  log: (line) => console.log(`[mpesa-sandbox] ${line}`),
});
console.log(`[mpesa-sandbox] listening on ${sandbox.url}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void sandbox.close().then(() => process.exit(0)));
}
