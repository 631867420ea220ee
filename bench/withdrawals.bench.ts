// Withdrawals end to end against the M-Pesa sandbox on loopback: from POST /api/withdrawals to the
// withdrawal `paid` (the sandbox's result posted back and settled in the database), with 1, 10 and
// 50 requests under way for WITHDRAWALS_SECONDS (default 5) each, over 1,000 accounts funded
// straight in the database; on the embedded database (one server process) and on PostgreSQL (one,
// then WITHDRAWALS_PROCESSES server processes). Prints requests/s, paid/s, p50/p99 from request to
// paid, the errors, and the CPU used by the server processes, by PostgreSQL, by the sandbox (a
// process of its own) and by this process (the callers); then checks the books and exits non-zero
// when they do not add up.
// Run: npm run bench withdrawals   (WITHDRAWALS_SECONDS=30 for a longer run)
import type { Db } from '../server/db/db.ts';
import { startServerProcess, type ServerProcess } from '../server/testing/child.ts';
import { randomCredentials, SHORT_CODE, tempDir } from '../server/testing/fixtures.ts';
import { seedAccounts } from '../server/testing/seed.ts';
import { plainCaller, cpuMilliseconds } from './push-load.ts';
import { startPayoutSandbox, type PayoutSandbox } from './payout-sandbox.ts';
import { checkWithdrawalBooks } from './withdrawal-books.ts';
import {
  BUSINESS_BALANCE,
  cpuBetween,
  databaseCpu,
  epochMilliseconds,
  paidAt,
  payoutServerEnv,
  wholeSetting,
  withdrawalLoad,
  type WithdrawalLoad,
} from './withdrawal-load.ts';
import { freshStorage, ms, openStorage, percentile, type Engine } from './wallet-server.ts';

const ACCOUNTS = 1_000;
const FUNDED = 10_000_000;
const CONCURRENCIES = [1, 10, 50];
const SECONDS = wholeSetting('WITHDRAWALS_SECONDS', 5);
const PROCESSES = wholeSetting('WITHDRAWALS_PROCESSES', 3);
// The sandbox's wait before posting each result: small, so that the server's work is what is measured.
const RESULT_DELAY_MS = wholeSetting('WITHDRAWALS_RESULT_DELAY_MS', 10);
// Tokens fetched, connections opened and code compiled before the first figure.
const WARM_UP = { concurrency: 10, seconds: 1 };

interface Level {
  concurrency: number;
  load: WithdrawalLoad;
  startedAt: number;
  /** Milliseconds from the first request until every result was delivered. */
  window: number;
  /** CPU milliseconds in that window: the server processes, PostgreSQL's, the sandbox's, this process's (the callers). */
  cpu: { servers: number; database: number | null; sandbox: number; callers: number };
}

const serversCpu = (servers: ServerProcess[]) => servers.reduce((sum, server) => sum + cpuMilliseconds(server.child.pid!), 0);

async function measureLevel(run: () => Promise<WithdrawalLoad>, servers: ServerProcess[], db: Db | null, sandbox: PayoutSandbox) {
  const before = {
    servers: serversCpu(servers),
    database: db && (await databaseCpu(db)),
    sandbox: cpuMilliseconds(sandbox.pid),
    callers: process.cpuUsage(),
  };
  const startedAt = epochMilliseconds();
  const load = await run();
  await sandbox.b2cResultsSettled();
  const window = epochMilliseconds() - startedAt;
  const callers = process.cpuUsage(before.callers);
  const cpu = {
    servers: serversCpu(servers) - before.servers,
    database: db && before.database && cpuBetween(before.database, await databaseCpu(db)),
    sandbox: cpuMilliseconds(sandbox.pid) - before.sandbox,
    callers: (callers.user + callers.system) / 1000,
  };
  return { load, startedAt, window, cpu };
}

const share = (cpu: number | null, window: number) => (cpu === null ? '-' : `${Math.round((100 * cpu) / window)}%`);

function printLevel(title: string, { concurrency, load, startedAt, window, cpu }: Level, paid: Map<string, number>) {
  const times = [...load.requestedAt].flatMap(([id, at]) => (paid.has(id) ? [paid.get(id)! - at] : []));
  const lastPaid = Math.max(...[...load.requestedAt.keys()].map((id) => paid.get(id) ?? 0));
  const errors = [...load.errors].map(([what, count]) => `${what}: ${count}`).join(', ') || 'none';
  const requests = load.requestedAt.size + [...load.errors.values()].reduce((sum, count) => sum + count, 0);
  console.log(
    [
      title.padEnd(22),
      String(concurrency).padStart(4),
      String(load.requestedAt.size).padStart(7),
      (requests / load.seconds).toFixed(0).padStart(8),
      (times.length / ((lastPaid - startedAt) / 1000)).toFixed(0).padStart(7),
      ms(percentile(load.answerTimes, 50)).padStart(9),
      ms(percentile(times, 50)).padStart(9),
      ms(percentile(times, 99)).padStart(9),
      share(cpu.servers, window).padStart(6),
      share(cpu.database, window).padStart(6),
      share(cpu.sandbox, window).padStart(7),
      share(cpu.callers, window).padStart(7),
      `  ${errors}`,
    ].join(' '),
  );
}

/** The levels on one engine with `processes` server processes; true when its books add up. */
async function runOn(engine: Engine, processes: number): Promise<boolean> {
  const credentials = randomCredentials();
  const sandbox = await startPayoutSandbox({
    ...credentials,
    shortCode: SHORT_CODE,
    b2c: { resultDelayMs: RESULT_DELAY_MS, businessBalance: BUSINESS_BALANCE },
  });
  const storage = await freshStorage(engine);
  const certificateDir = await tempDir();
  const caller = plainCaller(Math.max(...CONCURRENCIES));
  const servers: ServerProcess[] = [];
  let db: Db | null = null;
  try {
    db = await openStorage(storage.env);
    const accounts = await seedAccounts(db, ACCOUNTS, FUNDED);
    // The embedded database has one process at a time: the server's while it runs.
    if (engine === 'pglite') {
      await db.close();
      db = null;
    }
    const env = { ...storage.env, ...(await payoutServerEnv(sandbox, credentials, certificateDir.path)) };
    servers.push(...(await Promise.all(Array.from({ length: processes }, () => startServerProcess(env)))));
    const urls = servers.map((server) => server.url);
    const loadAt = (concurrency: number, seconds: number) => () => withdrawalLoad(caller, urls, accounts, concurrency, { seconds });
    const warmUp = await loadAt(WARM_UP.concurrency, WARM_UP.seconds)();
    await sandbox.b2cResultsSettled();
    const levels: Level[] = [];
    for (const concurrency of CONCURRENCIES) {
      levels.push({ concurrency, ...(await measureLevel(loadAt(concurrency, SECONDS), servers, db, sandbox)) });
    }
    await Promise.all(servers.map((server) => server.stop()));
    db ??= await openStorage(storage.env);
    const paid = await paidAt(db);
    const title = `${engine}, ${processes} process${processes > 1 ? 'es' : ''}`;
    for (const level of levels) printLevel(title, level, paid);
    const answered = new Set([warmUp, ...levels.map((level) => level.load)].flatMap((load) => [...load.requestedAt.keys()]));
    console.log(`  books of ${title}, ${answered.size} withdrawals:`);
    return await checkWithdrawalBooks(db, await sandbox.payouts(), { funded: FUNDED, answered });
  } finally {
    caller.close();
    await Promise.all(servers.map((server) => server.stop()));
    await db?.close();
    await sandbox.close();
    await storage.remove();
    await certificateDir.remove();
  }
}

console.log(
  `Withdrawals, request to paid, against the sandbox on loopback (result delay ${RESULT_DELAY_MS} ms), ${SECONDS} s per concurrency, ${ACCOUNTS} accounts`,
);
console.log(
  `${'engine'.padEnd(22)} conc. withdr. req/s  paid/s p50 answer p50 paid  p99 paid  server    db sandbox callers  errors   (CPU: % of one core)`,
);
const verdicts = [await runOn('pglite', 1), await runOn('postgres', 1), await runOn('postgres', PROCESSES)];
process.exit(verdicts.every(Boolean) ? 0 : 1);
