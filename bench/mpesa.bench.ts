// M-Pesa push figures, each against one sandbox process on loopback, at concurrency 20:
// - pushes per second made by the wallet server's own M-Pesa client called in-process;
// - pushes per second of a plain caller posting the same push straight to the sandbox with a token
//   per push: what a bare client of M-Pesa achieves;
// - pushes per second through the wallet server's POST /api/stkpush (session, record, the push to
//   M-Pesa and its row in the database), on the embedded database and on PostgreSQL;
// - token requests per 100 pushes through the server (goal 1);
// - token requests per 100 pushes with three server processes on one PostgreSQL pushing at once,
//   against a sandbox that invalidates every token on a new one, as Daraja does.
// Run: npx tsx bench/mpesa.bench.ts
import { createDarajaClient } from '../server/daraja/client.ts';
import { darajaTimestamp, stkPassword } from '../common/daraja/password.ts';
import { startServerProcess } from '../server/testing/child.ts';
import { clientConfig, randomCredentials, SHORT_CODE } from '../server/testing/fixtures.ts';
import { registered } from '../server/testing/wallet.ts';
import { closedLoop, cpuMilliseconds, mpesaServerEnv, plainCaller, startSandboxProcess } from './push-load.ts';
import { pushThroughProcesses } from './token-load.ts';
import { ENGINES, freshStorage } from './wallet-server.ts';

const PHONE = '254712345678';
const CONCURRENCY = 20;
const SECONDS = 3;
const WARM_UP_SECONDS = 1;
const TOKEN_PUSHES = 100;
const TOKEN_BURST = 10;
const SHARING_PROCESSES = 3;
const PUSHES_EACH = 200;

const measure = async (once: () => Promise<void>) => {
  await closedLoop(CONCURRENCY, WARM_UP_SECONDS, once);
  return closedLoop(CONCURRENCY, SECONDS, once);
};
const perSecond = (rate: number) => `${Math.round(rate).toLocaleString('en')} pushes/s`;

const credentials = randomCredentials();
const sandbox = await startSandboxProcess(credentials, SHORT_CODE);
const caller = plainCaller(CONCURRENCY);
const lines: string[] = [];
try {
  const client = createDarajaClient(clientConfig(sandbox.url, credentials));
  const clientRate = await measure(async () => {
    const result = await client.stkPush({ amount: 5, phone: PHONE });
    if (result.ResponseCode !== '0') throw new Error(`push failed: ${JSON.stringify(result)}`);
  });
  lines.push(`  M-Pesa client in-process: ${perSecond(clientRate.perSecond)} over ${client.connections().opened} connections`);
  await client.close();

  const basic = `Basic ${Buffer.from(`${credentials.consumerKey}:${credentials.consumerSecret}`).toString('base64')}`;
  const plainRate = await measure(async () => {
    const tokenAnswer = await caller.call('GET', `${sandbox.url}/oauth/v1/generate?grant_type=client_credentials`, {
      Authorization: basic,
    });
    const timestamp = darajaTimestamp(new Date());
    const body = JSON.stringify({
      BusinessShortCode: SHORT_CODE,
      Password: stkPassword(SHORT_CODE, credentials.passkey, timestamp),
      Timestamp: timestamp,
      Amount: 5,
      PartyA: PHONE,
      PartyB: SHORT_CODE,
      PhoneNumber: PHONE,
      CallBackURL: 'https://example.com/1234.php',
      AccountReference: 'KORIVADEDE',
      TransactionDesc: 'Deposit',
      TransactionType: 'CustomerPayBillOnline',
    });
    const headers = { Authorization: `Bearer ${JSON.parse(tokenAnswer.text).access_token}`, 'Content-Type': 'application/json' };
    const answer = await caller.call('POST', `${sandbox.url}/mpesa/stkpush/v1/processrequest`, headers, body);
    if (answer.status !== 200) throw new Error(`plain push failed: ${answer.text}`);
  });
  lines.push(`  plain caller, a token per push: ${perSecond(plainRate.perSecond)}`);

  for (const engine of ENGINES) {
    const storage = await freshStorage(engine);
    try {
      const server = await startServerProcess({
        ...storage.env,
        ...mpesaServerEnv(sandbox.url, credentials),
        // One account pushes thousands of times a run: far past 5 per 10 minutes times the tests' factor.
        WALLET_RATE_LIMIT_FACTOR: String(1_000_000),
      });
      try {
        const { client: account } = await registered(server.url, { phone: PHONE });
        const headers = { Cookie: account.cookie!, 'Content-Type': 'application/json' };
        const viaServer = async () => {
          const answer = await caller.call('POST', `${server.url}/api/stkpush`, headers, '{"amount":"5"}');
          if (answer.status !== 200 || JSON.parse(answer.text).ResponseCode !== '0') throw new Error(`push failed: ${answer.text}`);
        };
        // Token requests: a burst while no token is held, then one push after another.
        const before = await sandbox.stats();
        await Promise.all(Array.from({ length: TOKEN_BURST }, viaServer));
        for (let i = TOKEN_BURST; i < TOKEN_PUSHES; i += 1) await viaServer();
        const tokens = (await sandbox.stats()).tokenRequests - before.tokenRequests;
        await closedLoop(CONCURRENCY, WARM_UP_SECONDS, viaServer);
        // The server's own CPU per push: steadier than the rate on a machine shared with other work.
        const cpuBefore = cpuMilliseconds(server.child.pid!);
        const serverRate = await closedLoop(CONCURRENCY, SECONDS, viaServer);
        const cpuPerPush = (cpuMilliseconds(server.child.pid!) - cpuBefore) / serverRate.calls;
        lines.push(
          `  wallet server's POST /api/stkpush on ${engine}: ${perSecond(serverRate.perSecond)}, ${cpuPerPush.toFixed(2)} ms of its CPU per push; ${tokens} token request(s) per ${TOKEN_PUSHES} pushes (goal 1)`,
        );
      } finally {
        await server.stop();
      }
    } finally {
      await storage.remove();
    }
  }
} finally {
  caller.close();
  await sandbox.stop();
}
const shared = await pushThroughProcesses(SHARING_PROCESSES, PUSHES_EACH, CONCURRENCY);
lines.push(
  `  ${SHARING_PROCESSES} server processes on one PostgreSQL pushing at once, each new token invalidating the old: ` +
    `${((shared.tokenRequests * 100) / shared.pushes).toFixed(2)} token request(s) per 100 pushes ` +
    `(${shared.tokenRequests} for ${shared.pushes} pushes, ${shared.refused} refused)`,
);
console.log(`M-Pesa STK pushes against one sandbox process on loopback, concurrency ${CONCURRENCY}, ${SECONDS} s each`);
for (const line of lines) console.log(line);
