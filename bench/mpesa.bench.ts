// M-Pesa path figures: access-token requests per 100 pushes through the wallet server (goal: 1), and
// the server's added latency per push (a signed-in account's, session and record look-up included) over the
// sandbox's own answer time.
// Run: npx tsx bench/mpesa.bench.ts
import { performance } from 'node:perf_hooks';
import { darajaTimestamp, stkPassword } from '../server/daraja/password.ts';
import { postJson, SHORT_CODE, startRig } from '../server/testing/fixtures.ts';
import { registered } from '../server/testing/wallet.ts';

const PHONE = '254712345678';
const PUSHES = 100;
const CONCURRENT_FIRST = 10;
const SAMPLES = 200;
const WARM_UP = 20;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

// Callbacks would only add load that is not part of a push; none falls due during the run.
const rig = await startRig({ sandbox: { callbackDelayMs: 600_000 }, server: { log: () => {} } });
try {
  // One signed-in account makes every push; the server sends each to the phone of its record.
  const { client } = await registered(rig.server.url, { phone: PHONE });
  const viaServer = async () => {
    const result = await (await client.post('/api/stkpush', { amount: '5' })).json();
    if (result.ResponseCode !== '0') throw new Error(`push failed: ${JSON.stringify(result)}`);
  };

  // Token requests: a burst while no token is held, then one push after another.
  await Promise.all(Array.from({ length: CONCURRENT_FIRST }, viaServer));
  for (let i = CONCURRENT_FIRST; i < PUSHES; i += 1) await viaServer();
  const { tokenRequests, stkPushRequests } = rig.sandbox.stats();

  // The same push sent straight to the sandbox, with a token of its own: the sandbox's answer time.
  const basic = Buffer.from(`${rig.credentials.consumerKey}:${rig.credentials.consumerSecret}`).toString('base64');
  const tokenAnswer = await fetch(`${rig.sandbox.url}/oauth/v1/generate?grant_type=client_credentials`, {
    headers: { Authorization: `Basic ${basic}` },
  });
  const { access_token: token } = await tokenAnswer.json();
  const direct = async () => {
    const timestamp = darajaTimestamp(new Date());
    const response = await postJson(
      `${rig.sandbox.url}/mpesa/stkpush/v1/processrequest`,
      {
        BusinessShortCode: SHORT_CODE,
        Password: stkPassword(SHORT_CODE, rig.credentials.passkey, timestamp),
        Timestamp: timestamp,
        Amount: 5,
        PartyA: PHONE,
        PartyB: SHORT_CODE,
        PhoneNumber: PHONE,
        CallBackURL: `${rig.server.url}/1234.php`,
        AccountReference: 'KORIVADEDE',
        TransactionDesc: 'Deposit',
        TransactionType: 'CustomerPayBillOnline',
      },
      { Authorization: `Bearer ${token}` },
    );
    if (response.status !== 200) throw new Error(`direct push failed: ${await response.text()}`);
    await response.text();
  };

  const timed = async (run: () => Promise<void>) => {
    const start = performance.now();
    await run();
    return performance.now() - start;
  };
  for (let i = 0; i < WARM_UP; i += 1) {
    await direct();
    await viaServer();
  }
  const directTimes: number[] = [];
  const serverTimes: number[] = [];
  const added: number[] = [];
  // Interleaved, so drift of the machine affects both alike.
  for (let i = 0; i < SAMPLES; i += 1) {
    const own = await timed(direct);
    const through = await timed(viaServer);
    directTimes.push(own);
    serverTimes.push(through);
    added.push(through - own);
  }

  console.log('M-Pesa STK push through the wallet server (sandbox on loopback)');
  console.log(
    `  token requests per ${PUSHES} pushes: ${tokenRequests} (goal 1; ${stkPushRequests} pushes reached the sandbox, the first ${CONCURRENT_FIRST} at once)`,
  );
  console.log(`  sandbox answer time, median of ${SAMPLES}: ${median(directTimes).toFixed(2)} ms`);
  console.log(`  push through the server, median of ${SAMPLES}: ${median(serverTimes).toFixed(2)} ms`);
  console.log(`  server's added latency per push, median of ${SAMPLES} paired runs: ${median(added).toFixed(2)} ms`);
} finally {
  await rig.close();
}
