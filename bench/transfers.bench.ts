// Transfers through the wallet server's HTTP API against their floor, in the same run and on the
// same database: a bare Hono server making one SQL call per transfer (bench/floor-server.ts,
// benchmark code only), then the wallet server, in interleaved rounds at concurrency 50 over
// 1,000 signed-in accounts. Printed: transfers per second, the ratio to the floor, p50/p99, CPU
// per transfer of the servers and of PostgreSQL, the share of the machine's CPU its host took
// meanwhile (a run on a shared host slows with it), with one and three processes on PostgreSQL and
// one on the embedded database; the books; and a transfer's row on the receiver's stream, held
// on another process, from the transfer's answer.
// Run: npm run bench transfers. Settings: BENCH_SECONDS (15), BENCH_ROUNDS (3),
// BENCH_WARMUP_SECONDS (2), BENCH_ENGINES (postgres,pglite), BENCH_LOAD_PROCESSES (2), and the
// wallet server's WALLET_DB_POOL_SIZE.
import { join } from 'node:path';
import { loadavg } from 'node:os';
import type { Db } from '../server/db/db.ts';
import { startServerProcess } from '../server/testing/child.ts';
import { seedAccounts, type SeededAccount } from '../server/testing/seed.ts';
import { startFloor, type BenchServer } from './floor-process.ts';
import { cpuOf, cpuOfPostgres, machineCpu, postmasterPid } from './process-cpu.ts';
import { liveRows } from './live-rows.ts';
import { transferBooks } from './transfer-books.ts';
import { transferLoad, type LoadFigures } from './transfer-load.ts';
import { freshStorage, ms, openStorage } from './wallet-server.ts';

const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const SECONDS = setting('BENCH_SECONDS', 15);
const ROUNDS = setting('BENCH_ROUNDS', 3);
const WARM_UP = setting('BENCH_WARMUP_SECONDS', 2);
const LOAD_PROCESSES = setting('BENCH_LOAD_PROCESSES', 2);
const ENGINES = (process.env.BENCH_ENGINES ?? 'postgres,pglite').split(',');
const ACCOUNTS = 1_000;
const BALANCE = 1_000_000;
const CONCURRENCY = 50;
const LIVE_SAMPLES = 100;
// The wallet server's own setting, when given, to compare pool sizes.
const POOL: Record<string, string> = process.env.WALLET_DB_POOL_SIZE ? { WALLET_DB_POOL_SIZE: process.env.WALLET_DB_POOL_SIZE } : {};

interface Measured extends LoadFigures {
  serverCpuMs: number;
  postgresCpuMs: number;
  /** PostgreSQL's committed transactions per transfer (its statistics lag by up to a second). */
  commits: number;
  /** The share of the machine's CPU time its host gave to other machines meanwhile. */
  stolen: number;
}

/** The PostgreSQL server whose CPU and transactions a run counts. */
interface Counted {
  postmaster: number;
  db: Db;
}

const commitsOf = async (db: Db) =>
  (await db.query<{ commits: number }>('SELECT xact_commit AS commits FROM pg_stat_database WHERE datname = current_database()'))[0]
    .commits;

const load = (servers: BenchServer[], accounts: SeededAccount[], seconds: number) =>
  transferLoad(
    servers.map((s) => s.url),
    accounts,
    { concurrency: CONCURRENCY, seconds, processes: LOAD_PROCESSES },
  );

async function measure(servers: BenchServer[], accounts: SeededAccount[], postgres: Counted | null): Promise<Measured> {
  const pids = servers.map((s) => s.pid);
  const [server0, pg0, machine0] = [cpuOf(pids), postgres ? cpuOfPostgres(postgres.postmaster) : NaN, machineCpu()];
  const commits0 = postgres ? await commitsOf(postgres.db) : NaN;
  const figures = await load(servers, accounts, SECONDS);
  const perTransfer = (seconds: number) => (1000 * seconds) / figures.ok;
  const machine = machineCpu();
  return {
    stolen: (machine.stolen - machine0.stolen) / (machine.total - machine0.total),
    ...figures,
    serverCpuMs: perTransfer(cpuOf(pids) - server0),
    postgresCpuMs: postgres ? perTransfer(cpuOfPostgres(postgres.postmaster) - pg0) : NaN,
    commits: postgres ? ((await commitsOf(postgres.db)) - commits0) / figures.ok : NaN,
  };
}

const line = (name: string, m: Measured) =>
  `  ${name.padEnd(26)} ${Math.round(m.perSecond).toString().padStart(6)}/s  p50 ${ms(m.p50)}  p99 ${ms(m.p99)}  ` +
  `CPU per transfer: server ${m.serverCpuMs.toFixed(3)} ms` +
  (Number.isNaN(m.postgresCpuMs) ? '' : `, PostgreSQL ${m.postgresCpuMs.toFixed(3)} ms; ${m.commits.toFixed(2)} commits`) +
  `; host took ${Math.round(100 * m.stolen)}% of the CPUs` +
  (m.other > 0 ? `  (${m.other} not 200)` : '');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const verdict = (ok: boolean) => (ok ? 'yes' : 'NO');

const roundRatios = (ours: Measured[], base: Measured[]) => ours.map((run, round) => run.perSecond / base[round].perSecond);

/**
 * `ours` against `base`, run by run in the same rounds: the median of the rounds' ratios, and of
 * our p99, against 50 ms on PostgreSQL; on the embedded database, which runs one statement at a
 * time, 50 requests at once wait in turn even on the floor, whose p99 is printed beside.
 */
function compared(
  label: string,
  ours: Measured[],
  base: Measured[],
  goal: number,
  p99Goal: 'under 50 ms' | 'the floor' = 'under 50 ms',
): string {
  const ratio = median(roundRatios(ours, base));
  const rate = (runs: Measured[]) => Math.round(median(runs.map((run) => run.perSecond)));
  const p99 = (runs: Measured[]) => median(runs.map((run) => run.p99));
  return (
    `  ${label}: ${rate(ours)}/s against ${rate(base)}/s, ${ratio.toFixed(2)}x (>= ${goal}: ${verdict(ratio >= goal)}); ` +
    `p99 ${ms(p99(ours))} ` +
    (p99Goal === 'under 50 ms' ? `(< 50 ms: ${verdict(p99(ours) < 50)})` : `(the floor's ${ms(p99(base))})`)
  );
}

/**
 * The context of three processes against one: what this machine lets the bare server gain from
 * three, and the share of the CPUs its host took while one and while three processes ran (a host
 * that takes more as more of the CPUs are busy caps what three processes can gain).
 */
function machineScaling(floorOne: Measured[], floorThree: Measured[], walletOne: Measured[], walletThree: Measured[]): string {
  const ratios = roundRatios(floorThree, floorOne);
  const took = (runs: Measured[]) => Math.round(100 * median(runs.map((run) => run.stolen)));
  return (
    `  floor, 3 processes against 1         : ${median(ratios).toFixed(2)}x (rounds ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')}); ` +
    `the host took ${took([...floorOne, ...walletOne])}% of the CPUs while one process ran, ${took([...floorThree, ...walletThree])}% while three did`
  );
}

async function onPostgres(): Promise<void> {
  const storage = await freshStorage('postgres');
  const db = await openStorage(storage.env);
  try {
    const accounts = await seedAccounts(db, ACCOUNTS, BALANCE);
    const [{ data_directory }] = await db.query<{ data_directory: string }>('SHOW data_directory');
    const postmaster = postmasterPid(data_directory);
    const floors = await Promise.all([0, 1, 2].map(() => startFloor(storage.env)));
    const wallets = await Promise.all(
      [0, 1, 2].map(async () => {
        const server = await startServerProcess({ ...storage.env, ...POOL, WALLET_MODE: 'production' });
        return { url: server.url, pid: server.child.pid!, stop: async () => void (await server.stop()) };
      }),
    );
    const setups = { 'floor, 1 process': floors.slice(0, 1), 'wallet, 1 process': wallets.slice(0, 1) } as Record<string, BenchServer[]>;
    setups['floor, 3 processes'] = floors;
    setups['wallet, 3 processes'] = wallets;
    let answered = 0;
    let runsMade = 0;
    for (const servers of Object.values(setups)) {
      answered += (await load(servers, accounts, WARM_UP)).ok;
      runsMade++;
    }
    const runs: Record<string, Measured[]> = {};
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`PostgreSQL, round ${round} (load average ${loadavg()[0].toFixed(2)}):`);
      for (const [name, servers] of Object.entries(setups)) {
        const measured = await measure(servers, accounts, { postmaster, db });
        answered += measured.ok;
        runsMade++;
        (runs[name] ??= []).push(measured);
        console.log(line(name, measured));
      }
    }
    const live = await liveRows(wallets, accounts, LIVE_SAMPLES);
    answered += LIVE_SAMPLES;
    const [f1, w1, f3, w3] = Object.keys(setups).map((name) => runs[name]);
    console.log(`PostgreSQL, median of ${ROUNDS} interleaved rounds:`);
    console.log(compared('wallet against its floor, 1 process  ', w1, f1, 0.7));
    console.log(compared('wallet against its floor, 3 processes', w3, f3, 0.7));
    console.log(compared('wallet, 3 processes against 1        ', w3, w1, 2.5));
    console.log(machineScaling(f1, f3, w1, w3));
    console.log(
      `  a transfer's row on the receiver's stream on another process, after its answer: median ${ms(live.row)} (< 100 ms: ${verdict(live.row < 100)}); its figures ${ms(live.figures)}`,
    );
    console.log(`  ${await transferBooks(db, ACCOUNTS, BALANCE, answered, runsMade * CONCURRENCY)}`);
    await Promise.all([...floors, ...wallets].map((server) => server.stop()));
  } finally {
    await db.close();
    await storage.remove();
  }
}

/** The embedded database allows one process at a time: the floor and the wallet server take turns on its directory. */
async function onPglite(): Promise<void> {
  const storage = await freshStorage('pglite');
  try {
    const seeding = await openStorage(storage.env);
    const accounts = await seedAccounts(seeding, ACCOUNTS, BALANCE);
    await seeding.close();
    const starts: Record<string, () => Promise<BenchServer>> = {
      'floor (PGlite)': () => startFloor({ FLOOR_PGLITE_DIR: join(storage.env.WALLET_DATA_DIR, 'pglite') }),
      'wallet (PGlite)': async () => {
        const server = await startServerProcess({ ...storage.env, ...POOL, WALLET_MODE: 'production' });
        return { url: server.url, pid: server.child.pid!, stop: async () => void (await server.stop()) };
      },
    };
    let answered = 0;
    const runs: Record<string, Measured[]> = {};
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`PGlite, round ${round} (load average ${loadavg()[0].toFixed(2)}):`);
      for (const [name, start] of Object.entries(starts)) {
        const server = await start();
        try {
          answered += (await load([server], accounts, WARM_UP)).ok;
          const measured = await measure([server], accounts, null);
          answered += measured.ok;
          (runs[name] ??= []).push(measured);
          console.log(line(name, measured));
        } finally {
          await server.stop();
        }
      }
    }
    const [floor, wallet] = Object.keys(starts).map((name) => runs[name]);
    console.log(`PGlite, median of ${ROUNDS} interleaved rounds:`);
    console.log(compared('wallet against its floor', wallet, floor, 0.7, 'the floor'));
    const books = await openStorage(storage.env);
    console.log(`  ${await transferBooks(books, ACCOUNTS, BALANCE, answered, 2 * ROUNDS * 2 * CONCURRENCY)}`);
    await books.close();
  } finally {
    await storage.remove();
  }
}

console.log(
  `load average at start: ${loadavg()
    .map((n) => n.toFixed(2))
    .join(', ')}`,
);
if (ENGINES.includes('postgres')) await onPostgres();
if (ENGINES.includes('pglite')) await onPglite();
console.log(
  `load average at the end: ${loadavg()
    .map((n) => n.toFixed(2))
    .join(', ')}`,
);
