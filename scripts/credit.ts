// Gives an account money on the running wallet server (development only):
//   npm run credit -- 0712345678 500
// WALLET_URL names the server (default http://127.0.0.1:4173, where `npm start` runs it).
import { errorText } from '../common/error-text.ts';

export {}; // a module: it awaits at the top level
const [phone, amount] = process.argv.slice(2);
const usage = 'usage: npm run credit -- <phone, e.g. 0712345678> <whole shillings, e.g. 500>';
if (!phone || !amount || process.argv.length > 4) {
  console.error(usage);
  process.exit(2);
}
if (!/^\d{1,12}$/.test(amount)) {
  console.error(`"${amount}" is not a whole number of shillings\n${usage}`);
  process.exit(2);
}
const base = (process.env.WALLET_URL ?? `http://127.0.0.1:${process.env.PORT ?? 4173}`).replace(/\/+$/, '');
let response: Response;
try {
  response = await fetch(`${base}/dev/credit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, amount: Number(amount) }),
  });
} catch (error) {
  console.error(`No wallet server at ${base} (${errorText(error)}): start it with npm start, or set WALLET_URL`);
  process.exit(1);
}
const body = (await response.json().catch(() => null)) as { balance?: number; error?: { message?: string } } | null;
if (!response.ok) {
  console.error(`Not credited: ${body?.error?.message ?? `HTTP ${response.status}`}`);
  process.exit(1);
}
console.log(`Credited ${amount} to ${phone}: the balance is now ${body?.balance}`);
