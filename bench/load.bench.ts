// Load: 200 users against three wallet server processes on one PostgreSQL, for LOAD_SECONDS
// (default 120) of mixed traffic: dashboard and list reads, transfers between random users,
// M-Pesa STK pushes that the sandbox answers and calls back, and sign-ins. Prints requests per
// second overall and per kind, p50/p99 latency per kind and the errors, then checks the books in
// the database and exits non-zero when they do not add up.
// Run: npm run bench load   (LOAD_SECONDS=20 npm run bench load for a quick run)
import { setTimeout as sleep } from 'node:timers/promises';
import { startSandbox, type Sandbox } from '../sandbox/server.ts';
import type { Db } from '../server/db/db.ts';
import { openDatabase } from '../server/db/open.ts';
import { startServerProcess, type ServerProcess } from '../server/testing/child.ts';
import { randomCredentials, SHORT_CODE } from '../server/testing/fixtures.ts';
import { freePort } from '../scripts/free-port.ts';
import { checkBooks, openPushes } from './books.ts';
import { printFigures } from './load-figures.ts';
import { runTraffic } from './load-traffic.ts';
import { registerUsers, sandboxOutcomes } from './load-users.ts';
import { freshStorage } from './wallet-server.ts';

const USERS = 200;
const PROCESSES = 3;
const CREDIT = 100_000;
// Callbacks come half a second after each push; the rest is room for slow ones. A push whose
// callback was lost stays open until the server asks M-Pesa itself.
const SETTLE_SECONDS = 30;
const SHOWN_OPEN = 3;

// Extra settings for every server process, in this one place. Every simulated user comes from
// this machine: the rate limits are raised by the test kit's factor (startServerProcess). Warnings
// only, as every line a process writes is kept in memory here. A push whose result is still open
// is asked about within the settle wait.
const LOAD_SERVER_ENV: Record<string, string> = {
  WALLET_LOG_LEVEL: 'warn',
  MPESA_SETTLE_AFTER_SECONDS: '10',
  MPESA_SETTLE_INTERVAL_SECONDS: '5',
};

function loadSeconds(): number {
  const text = process.env.LOAD_SECONDS ?? '120';
  if (!/^\d+$/.test(text) || Number(text) < 1) {
    console.error(`LOAD_SECONDS must be a whole number of seconds, at least 1 (it is "${text}")`);
    process.exit(2);
  }
  return Number(text);
}

/** Waits until M-Pesa's callbacks are delivered and no push is open, or SETTLE_SECONDS; gives the pushes still open. */
async function settle(sandbox: Sandbox, db: Db): Promise<string[]> {
  const deadline = Date.now() + SETTLE_SECONDS * 1000;
  await sandbox.callbacksSettled();
  let open = await openPushes(db);
  while (open.length > 0 && Date.now() < deadline) {
    await sleep(250);
    open = await openPushes(db);
  }
  return open;
}

/** What the sandbox and the servers logged about each push still open: why its result never counted. */
function printLogsOf(ids: string[], logs: { name: string; text: string }[]): void {
  for (const id of ids.slice(0, SHOWN_OPEN)) {
    console.log(`  push ${id}:`);
    for (const { name, text } of logs) {
      for (const line of text.split('\n')) if (line.includes(id)) console.log(`    ${name}: ${line}`);
    }
  }
}

const seconds = loadSeconds();
console.log(`${USERS} users, ${PROCESSES} server processes on one PostgreSQL, ${seconds} s of load (LOAD_SECONDS)`);
const storage = await freshStorage('postgres');
const credentials = randomCredentials();
const sandboxLog: string[] = [];
const sandbox = await startSandbox({
  ...credentials,
  shortCode: SHORT_CODE,
  ...sandboxOutcomes(USERS),
  log: (line) => sandboxLog.push(line),
});
const servers: ServerProcess[] = [];
let db: Db | undefined;
let balanced: boolean | undefined;
try {
  const ports = await Promise.all(Array.from({ length: PROCESSES }, freePort));
  const env = {
    ...storage.env,
    MPESA_API_BASE: sandbox.url,
    // One public address for M-Pesa's callbacks, as behind a load balancer.
    MPESA_CALLBACK_BASE: `http://127.0.0.1:${ports[0]}`,
    MPESA_CONSUMER_KEY: credentials.consumerKey,
    MPESA_CONSUMER_SECRET: credentials.consumerSecret,
    MPESA_PASSKEY: credentials.passkey,
    ...LOAD_SERVER_ENV,
  };
  await Promise.all(ports.map(async (port) => servers.push(await startServerProcess(env, port))));
  const urls = servers.map((server) => server.url);
  const users = await registerUsers(urls, USERS, CREDIT);
  db = await openDatabase({ databaseUrl: storage.env.DATABASE_URL });
  // Their owners have confirmed their numbers by now: transfers reach every one of them.
  await db.query('UPDATE users SET phone_proven_at = now()');
  console.log(`registered ${USERS} users through the API, each credited ${CREDIT}, their numbers proven`);

  const cpuBefore = process.cpuUsage();
  const { results, answers } = await runTraffic(urls, users, seconds);
  const { user, system } = process.cpuUsage(cpuBefore);
  printFigures(results, answers);
  console.log(`load generator (this process, with the sandbox): ${Math.round((user + system) / 10_000 / seconds)}% of one core`);

  const settleStart = Date.now();
  const open = await settle(sandbox, db);
  const waited = ((Date.now() - settleStart) / 1000).toFixed(1);
  console.log(open.length === 0 ? `every push settled ${waited} s after the load` : `${open.length} pushes still open after ${waited} s`);
  printLogsOf(open, [
    { name: 'sandbox', text: sandboxLog.join('\n') },
    ...servers.map((server) => ({ name: server.url, text: server.output() })),
  ]);
  console.log('books:');
  balanced = await checkBooks(db, { users, credit: CREDIT, answers });
  console.log(balanced ? 'books: OK' : 'books: OFF');
} finally {
  await db?.close();
  await Promise.all(servers.map((server) => server.stop()));
  await sandbox.close();
  await storage.remove();
}
process.exit(balanced === true ? 0 : 1);
