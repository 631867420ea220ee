// The cost of refusing a JSON body that gives a member twice: the server's body reader (JSON.parse,
// then one pass over the text for the member names) against JSON.parse alone, in-process through
// Hono, on bodies at the API's limit and at the callback's, plain and hostile.
import { Hono } from 'hono';
import { API_BODY_LIMIT, jsonBody } from '../server/http/body.ts';

const CALLBACK_LIMIT = 16 * 1024;
const ROUNDS = 2_000;

/** Members named n0, n1, ... until the text would pass `bytes`. */
function manyMembers(bytes: number): string {
  const members: string[] = [];
  for (let n = 0; JSON.stringify(Object.fromEntries(members.map((m, i) => [`n${i}`, m]))).length < bytes - 20; n += 1) members.push('x');
  return JSON.stringify(Object.fromEntries(members.map((m, i) => [`n${i}`, m])));
}

const callbackItem = (Name: string, Value: string | number) => ({ Name, Value });
const callback = JSON.stringify({
  Body: {
    stkCallback: {
      MerchantRequestID: '29115-34620561-1',
      CheckoutRequestID: 'ws_CO_191220191020363925',
      ResultCode: 0,
      ResultDesc: 'The service request is processed successfully.',
      CallbackMetadata: {
        Item: [
          callbackItem('Amount', 1),
          callbackItem('MpesaReceiptNumber', 'NLJ7RT61SV'),
          callbackItem('TransactionDate', 20191219102115),
          callbackItem('PhoneNumber', 254708374149),
        ],
      },
    },
  },
});

const BODIES: Record<string, string> = {
  'a transfer (40 bytes)': '{"receiverPhone":"254712345678","amount":25}',
  'an STK callback': callback,
  [`members at the API limit (${API_BODY_LIMIT} bytes)`]: manyMembers(API_BODY_LIMIT),
  [`members at the callback limit (${CALLBACK_LIMIT} bytes)`]: manyMembers(CALLBACK_LIMIT),
  'objects nested 1,000 deep': `${'{"a":'.repeat(1_000)}0${'}'.repeat(1_000)}`,
};

const app = new Hono();
app.post('/checked', async (c) => c.json(Object.keys(await jsonBody(c)).length));
app.post('/plain', async (c) => c.json(Object.keys(JSON.parse(await c.req.text()) as object).length));

async function microsecondsPerBody(path: string, body: string): Promise<number> {
  const send = () => app.request(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
  for (let n = 0; n < 200; n += 1) await send(); // warm-up
  const start = performance.now();
  for (let n = 0; n < ROUNDS; n += 1) await send();
  return ((performance.now() - start) * 1000) / ROUNDS;
}

for (const [name, body] of Object.entries(BODIES)) {
  // Each twice, taking turns, and the better run of each: the first runs also warm the process up.
  const runs = { plain: [] as number[], checked: [] as number[] };
  for (let turn = 0; turn < 2; turn += 1) {
    runs.plain.push(await microsecondsPerBody('/plain', body));
    runs.checked.push(await microsecondsPerBody('/checked', body));
  }
  const [plain, checked] = [Math.min(...runs.plain), Math.min(...runs.checked)];
  console.log(
    `${name.padEnd(44)} ${String(body.length).padStart(6)} bytes  JSON.parse ${plain.toFixed(1).padStart(7)} µs  ` +
      `with the member check ${checked.toFixed(1).padStart(7)} µs per request`,
  );
}
