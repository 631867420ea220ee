/*
 * Builds and starts the whole stack, prints its addresses, then runs until an interrupt or
 * termination signal closes it.
 */
import { startStack } from './stack.ts';

const port = Number(process.env.PORT ?? 4173);
const stack = await startStack({ port });
console.log(`\nKORIVA DEDE is running at ${stack.url}  (open it in a phone-sized window)`);
if (stack.backend === 'server') {
  console.log(`Developer mailbox: ${stack.url}/dev/mailbox; give an account money: npm run credit -- 0712345678 500`);
}
// Null when the environment has its own M-Pesa consumer key.
if (stack.sandbox) console.log(`M-Pesa sandbox: ${stack.sandbox.url}`);
console.log('Press Ctrl+C to stop.');

const stop = async () => {
  await stack.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
