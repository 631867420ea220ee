// The wallet server on each storage engine for the benchmarks: the embedded database in a
// temporary directory, and PostgreSQL (DATABASE_URL, or a throwaway cluster made here).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Db } from '../server/db/db.ts';
import { openDatabase } from '../server/db/open.ts';
import { startServerProcess, type ServerProcess } from '../server/testing/child.ts';
import { startPostgresCluster } from '../server/testing/cluster.ts';

export type Engine = 'pglite' | 'postgres';
export const ENGINES: Engine[] = ['pglite', 'postgres'];

/** A fresh, empty place for the data: the settings that name it, and its removal. */
export async function freshStorage(engine: Engine): Promise<{ env: Record<string, string>; remove(): Promise<void> }> {
  if (engine === 'pglite') {
    const dir = mkdtempSync(join(tmpdir(), 'wallet-bench-'));
    return { env: { WALLET_DATA_DIR: dir }, remove: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const cluster = process.env.DATABASE_URL ? null : await startPostgresCluster();
  const adminUrl = process.env.DATABASE_URL ?? cluster!.url;
  const name = `wallet_bench_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    env: { DATABASE_URL: url.href },
    async remove() {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
      cluster?.stop();
    },
  };
}

export const openStorage = (env: Record<string, string>) =>
  openDatabase(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : { dataDir: env.WALLET_DATA_DIR });

/**
 * For each engine: seeds a fresh database with `prepare`, then runs `measure` against server
 * processes of their own (so the load generator does not share their CPU): `processes` of them
 * on PostgreSQL, always one on the embedded database (it allows no other).
 */
export async function onEachEngine<T>(
  prepare: (db: Db) => Promise<T>,
  measure: (servers: ServerProcess[], seeded: T, engine: Engine) => Promise<void>,
  { engines = ENGINES, processes = 1 }: { engines?: Engine[]; processes?: number } = {},
): Promise<void> {
  for (const engine of engines) {
    const storage = await freshStorage(engine);
    try {
      const db = await openStorage(storage.env);
      const seeded = await prepare(db);
      await db.close();
      const count = engine === 'pglite' ? 1 : processes;
      const servers = await Promise.all(
        Array.from({ length: count }, () => startServerProcess({ ...storage.env, WALLET_MODE: 'production' })),
      );
      try {
        await measure(servers, seeded, engine);
      } finally {
        await Promise.all(servers.map((server) => server.stop()));
      }
    } finally {
      await storage.remove();
    }
  }
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Resident memory of a process, from the kernel's own count (Linux). */
export function residentMegabytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}
