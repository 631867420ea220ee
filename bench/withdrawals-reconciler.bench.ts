// How long the reconciler takes to settle RECONCILE_WITHDRAWALS (default 1,000) pending
// withdrawals, on the embedded database and on PostgreSQL, with the server and the sandbox in this
// process, in two cases:
//  - results lost: M-Pesa paid each one but its result never came; the status query says Completed;
//  - requests never sent: each was written (the same SQL function as the API) but its server died
//    before the payment request left; the reconciler sends it under its own id, and its result
//    settles it.
// Times reconciler rounds (server.jobs.runNow('reconciler'), every withdrawal due at once) until none is
// pending; prints the time, the rounds and the part of it the rounds took to ask (the rest is
// waiting for the results), the status queries and the payment requests the rounds sent,
// then checks the books and exits non-zero when they do not add up.
// Run: npm run bench reconciler
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { SandboxStats } from '../sandbox/app.ts';
import type { Db } from '../server/db/db.ts';
import { startRig, type Rig } from '../server/testing/fixtures.ts';
import { seedAccounts, type SeededAccount } from '../server/testing/seed.ts';
import { requestWithdrawal } from '../server/withdrawals/withdrawals.ts';
import { plainCaller } from './push-load.ts';
import { checkWithdrawalBooks } from './withdrawal-books.ts';
import { BUSINESS_BALANCE, wholeSetting, withdrawalLoad } from './withdrawal-load.ts';
import { ENGINES, freshStorage, type Engine } from './wallet-server.ts';

const WITHDRAWALS = wholeSetting('RECONCILE_WITHDRAWALS', 1_000);
const FUNDED = 1_000_000;
const RESULT_DELAY_MS = wholeSetting('WITHDRAWALS_RESULT_DELAY_MS', 10);
// Rounds run here only: the periodic one would come long after the run.
const INTERVAL_SECONDS = 3_600;
// A round asks about every withdrawal due; more are only needed when M-Pesa answered Pending.
const MAX_ROUNDS = 5;
// Withdrawals made at once while setting up.
const AT_ONCE = 20;

interface Case {
  name: string;
  /** False: M-Pesa pays at once and posts no result (the results are lost). */
  sendResults: boolean;
  /** Makes one pending withdrawal per account. */
  makePending(rig: Rig, accounts: SeededAccount[]): Promise<Set<string>>;
}

/** Through the API while the sandbox posts no result: M-Pesa received and paid each one. */
async function requestedThroughApi(rig: Rig, accounts: SeededAccount[]): Promise<Set<string>> {
  const caller = plainCaller(AT_ONCE);
  try {
    const load = await withdrawalLoad(caller, [rig.server.url], accounts, AT_ONCE, { requests: accounts.length });
    if (load.errors.size > 0) throw new Error(`withdrawals refused while setting up: ${JSON.stringify([...load.errors])}`);
    return new Set(load.requestedAt.keys());
  } finally {
    caller.close();
  }
}

/** Written as the API writes them, but no payment request leaves: M-Pesa never hears of them. */
async function writtenOnly(rig: Rig, accounts: SeededAccount[]): Promise<Set<string>> {
  const ids = new Set<string>();
  for (let first = 0; first < accounts.length; first += AT_ONCE) {
    const batch = accounts.slice(first, first + AT_ONCE).map(async ({ uid }, offset) => {
      const id = randomUUID();
      const reply = await requestWithdrawal(rig.server.db, {
        uid,
        key: randomUUID(),
        id,
        amount: 10 + ((first + offset) % 491),
        minAmount: 10,
        maxAmount: 250_000,
      });
      if ('error' in reply) throw new Error(`withdrawal refused while setting up: ${reply.error}`);
      ids.add(id);
    });
    await Promise.all(batch);
  }
  return ids;
}

const CASES: Case[] = [
  { name: 'results lost (Completed)', sendResults: false, makePending: requestedThroughApi },
  { name: 'never sent (sent now)', sendResults: true, makePending: writtenOnly },
];

const pendingCount = async (db: Db) =>
  Number((await db.query<{ pending: number }>(`SELECT count(*)::bigint AS pending FROM withdrawals WHERE state = 'pending'`))[0].pending);

const sinceStart = (before: SandboxStats, after: SandboxStats, name: keyof SandboxStats) => after[name] - before[name];

async function runCase(engine: Engine, { name, sendResults, makePending }: Case): Promise<boolean> {
  const storage = await freshStorage(engine);
  const rig = await startRig({
    sandbox: { b2c: { sendResults, resultDelayMs: RESULT_DELAY_MS, businessBalance: BUSINESS_BALANCE } },
    env: { ...storage.env, MPESA_SETTLE_AFTER_SECONDS: '0', MPESA_SETTLE_INTERVAL_SECONDS: String(INTERVAL_SECONDS) },
  });
  try {
    const { db, jobs } = rig.server;
    const accounts = await seedAccounts(db, WITHDRAWALS, FUNDED);
    const answered = await makePending(rig, accounts);
    await rig.sandbox.b2cResultsSettled();
    const before = rig.sandbox.stats();
    const cpuBefore = process.cpuUsage();
    const start = performance.now();
    let rounds = 0;
    let asking = 0;
    let pending = await pendingCount(db);
    const pendingBefore = pending;
    while (pending > 0 && rounds < MAX_ROUNDS) {
      const roundStart = performance.now();
      await jobs.runNow('reconciler');
      asking += performance.now() - roundStart;
      rounds += 1;
      await rig.sandbox.b2cResultsSettled();
      pending = await pendingCount(db);
    }
    const seconds = (performance.now() - start) / 1000;
    const cpu = process.cpuUsage(cpuBefore);
    const after = rig.sandbox.stats();
    console.log(
      [
        `${engine}, ${name}`.padEnd(36),
        String(pendingBefore).padStart(7),
        `${seconds.toFixed(2)} s`.padStart(8),
        String(Math.round(pendingBefore / seconds)).padStart(7),
        String(rounds).padStart(6),
        `${(asking / 1000).toFixed(2)} s`.padStart(8),
        String(sinceStart(before, after, 'statusQueries')).padStart(8),
        String(sinceStart(before, after, 'b2cRequests')).padStart(7),
        String(pending).padStart(8),
        `${Math.round((cpu.user + cpu.system) / 10_000 / seconds)}%`.padStart(5),
      ].join(' '),
    );
    return await checkWithdrawalBooks(db, rig.sandbox.payouts(), { funded: FUNDED, answered });
  } finally {
    await rig.close();
    await storage.remove();
  }
}

console.log(
  `The reconciler settling ${WITHDRAWALS} pending withdrawals, server and sandbox in this process (result delay ${RESULT_DELAY_MS} ms)`,
);
console.log(`${'engine, case'.padEnd(36)} pending     time  per s  rounds  asking  queries    sent left   CPU (of one core)`);
const verdicts: boolean[] = [];
for (const engine of ENGINES) for (const each of CASES) verdicts.push(await runCase(engine, each));
process.exit(verdicts.every(Boolean) ? 0 : 1);
