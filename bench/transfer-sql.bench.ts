// wallet_transfer alone, without HTTP, on each engine: calls per second (one at a time on the
// embedded database, which runs one statement at a time; at concurrency 50 on PostgreSQL), the
// database's CPU per transfer (steadier than the rate on a busy machine: the embedded one's is
// this process's) and the WAL each transfer writes, in rounds over 1,000 accounts. What a change of the function or of
// the tables it writes costs or saves, without the server's share.
// Run: npm run bench transfer-sql. Settings: BENCH_SECONDS (5), BENCH_ROUNDS (3), BENCH_ENGINES
// (postgres,pglite).
import { randomInt, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { loadavg } from 'node:os';
import type { Db } from '../server/db/db.ts';
import { openPostgres } from '../server/db/postgres.ts';
import { seedAccounts, seededPhone } from '../server/testing/seed.ts';
import { cpuOf, cpuOfPostgres, postmasterPid } from './process-cpu.ts';
import { freshStorage, openStorage } from './wallet-server.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ENGINES = (process.env.BENCH_ENGINES ?? 'postgres,pglite').split(',');
const ACCOUNTS = 1_000;
const CONCURRENCY = { pglite: 1, postgres: 50 } as const;

const walPosition = async (db: Db) => (await db.query<{ lsn: string }>('SELECT pg_current_wal_lsn()::text AS lsn'))[0].lsn;
const walSince = async (db: Db, start: string) =>
  Number((await db.query<{ bytes: string }>('SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), $1)::text AS bytes', [start]))[0].bytes);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Transfers between random accounts for `seconds` from `concurrency` loops: how many were made. */
async function transfers(db: Db, accounts: { uid: string; phone: string }[], concurrency: number, seconds: number): Promise<number> {
  const end = performance.now() + seconds * 1000;
  let made = 0;
  const loop = async () => {
    while (performance.now() < end) {
      const from = accounts[randomInt(ACCOUNTS)].uid;
      const to = accounts[randomInt(ACCOUNTS)];
      const [{ reply }] = await db.query<{ reply: { error?: string } }>(
        'SELECT wallet_transfer($1, $2, $3, $4, $5) AS reply',
        [from, to.phone, randomInt(1, 100), randomUUID(), '21-12-2026 00:00:00'],
        'bench_transfer',
      );
      if (reply.error === undefined) made++;
      else if (reply.error !== 'own-account') throw new Error(`wallet_transfer answered ${reply.error}`);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, loop));
  return made;
}

async function onEngine(engine: 'pglite' | 'postgres'): Promise<void> {
  const storage = await freshStorage(engine);
  const migrated = await openStorage(storage.env);
  const db = engine === 'postgres' ? openPostgres(storage.env.DATABASE_URL, CONCURRENCY.postgres) : migrated;
  try {
    await seedAccounts(db, ACCOUNTS, 1_000_000_000, 0);
    const accounts = Array.from({ length: ACCOUNTS }, (_, n) => ({ uid: `seed-${n}`, phone: seededPhone(n) }));
    await transfers(db, accounts, CONCURRENCY[engine], 1);
    const [{ data_directory }] = await db.query<{ data_directory: string }>('SHOW data_directory');
    const cpu = engine === 'postgres' ? () => cpuOfPostgres(postmasterPid(data_directory)) : () => cpuOf([process.pid]);
    const rates: number[] = [];
    const cpus: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const [start, wal, cpu0] = [performance.now(), await walPosition(db), cpu()];
      const made = await transfers(db, accounts, CONCURRENCY[engine], SECONDS);
      const rate = made / ((performance.now() - start) / 1000);
      const cpuMs = ((cpu() - cpu0) * 1000) / made;
      rates.push(rate);
      cpus.push(cpuMs);
      console.log(
        `  ${engine} round ${round} (load average ${loadavg()[0].toFixed(2)}): ${Math.round(rate)}/s at concurrency ${CONCURRENCY[engine]}, ` +
          `${cpuMs.toFixed(3)} ms of the database's CPU and ` +
          `${Math.round((await walSince(db, wal)) / made)} WAL bytes per transfer`,
      );
    }
    console.log(`  ${engine}: median ${Math.round(median(rates))}/s, ${median(cpus).toFixed(3)} ms of CPU per transfer`);
  } finally {
    if (db !== migrated) await db.close();
    await migrated.close();
    await storage.remove();
  }
}

for (const engine of ['postgres', 'pglite'] as const) if (ENGINES.includes(engine)) await onEngine(engine);
