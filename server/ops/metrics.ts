// The process's figures in Prometheus's text format (prom-client), served on a listener of their
// own (WALLET_METRICS_PORT), never through the public proxy. A request costs one lookup of its
// label set and one histogram observation; the database's figures are read once per scrape.
import type { Context } from 'hono';
import { Hono } from 'hono';
import { routePath } from 'hono/route';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Db } from '../db/db.ts';
import type { Alarms } from './alarms.ts';

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

export interface Metrics {
  registry: Registry;
  /** Counts an answered request by method, declared route and status, with its latency (given to requestLog). */
  answered(c: Context, seconds: number): void;
  /** An M-Pesa access token was fetched. */
  tokenFetched(): void;
  /** A gauge read at each scrape, e.g. the open event streams. */
  watch(name: string, help: string, read: () => number): void;
  /** Reads the database's figures; each scrape does before the registry is read. */
  refresh(): Promise<void>;
}

/** The route as its declaration writes it (`/api/transfers/{kind}`); paths no route declares are `other`. */
function routeLabel(path: string): string {
  return path.includes('*') ? 'other' : path.replace(/:(\w+)/g, '{$1}');
}

export function createMetrics(db: Db, alarms?: Alarms): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const duration = new Histogram({
    name: 'wallet_http_request_duration_seconds',
    help: 'Requests answered, by method, declared route and status, and how long each took',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const tokens = new Counter({
    name: 'wallet_mpesa_token_fetches_total',
    help: 'Access tokens fetched from M-Pesa by this process',
    registers: [registry],
  });
  const refresh = databaseFigures(registry, db);
  if (alarms) {
    new Gauge({
      name: 'wallet_alarms_total',
      help: 'Alarms raised by this process since it started, by kind (see /readyz)',
      labelNames: ['kind'],
      registers: [registry],
      collect() {
        for (const [kind, count] of Object.entries(alarms.counts())) this.set({ kind }, count);
      },
    });
  }
  if (db.poolStats) {
    const stats = db.poolStats.bind(db);
    new Gauge({
      name: 'wallet_db_connections',
      help: 'Database connections: total, idle, and requests waiting for one (the embedded database: statements queued)',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const { total, idle, waiting } = stats();
        this.set({ state: 'total' }, total);
        this.set({ state: 'idle' }, idle);
        this.set({ state: 'waiting' }, waiting);
      },
    });
  }
  const labelled = new Map<string, ReturnType<typeof duration.labels>>();
  return {
    registry,
    answered(c, seconds) {
      const method = METHODS.has(c.req.method) ? c.req.method : 'other';
      const key = `${method} ${routePath(c)} ${c.res.status}`;
      let child = labelled.get(key);
      if (!child) {
        child = duration.labels(method, routeLabel(routePath(c)), String(c.res.status));
        labelled.set(key, child);
      }
      child.observe(seconds);
    },
    tokenFetched: () => tokens.inc(),
    refresh,
    watch(name, help, read) {
      new Gauge({
        name,
        help,
        registers: [registry],
        collect() {
          this.set(read());
        },
      });
    },
  };
}

interface Figures {
  pushes: Record<string, number> | null;
  withdrawals: Record<string, number> | null;
  transfers: Record<string, number> | null;
  kept: Record<string, number> | null;
  kept_bytes: number | null;
  push_age: number | null;
  withdrawal_age: number | null;
}

// One statement a scrape; the oldest pending rows are read through the partial indexes on them.
const FIGURES = `SELECT
  (SELECT json_object_agg(state, n) FROM (SELECT state, count(*) AS n FROM pushes GROUP BY state) s) AS pushes,
  (SELECT json_object_agg(state, n) FROM (SELECT state, count(*) AS n FROM withdrawals GROUP BY state) s) AS withdrawals,
  (SELECT json_object_agg(state, n) FROM (SELECT state, count(*) AS n FROM transfer_requests GROUP BY state) s) AS transfers,
  (SELECT json_object_agg(state, n) FROM (SELECT state, count(*) AS n FROM kept_callbacks GROUP BY state) s) AS kept,
  (SELECT bytes FROM kept_callback_totals) AS kept_bytes,
  (SELECT extract(epoch FROM now() - min(sent_at))::float8 FROM pushes WHERE state = 'pending') AS push_age,
  (SELECT extract(epoch FROM now() - min(requested_at))::float8 FROM withdrawals WHERE state = 'pending') AS withdrawal_age`;

/** Gauges of what the database holds, the same on every process of it: aggregate them with max, not sum. */
function databaseFigures(registry: Registry, db: Db): () => Promise<void> {
  const gauge = (name: string, help: string, labelNames: string[] = []) => new Gauge({ name, help, labelNames, registers: [registry] });
  const pushes = gauge('wallet_pushes', 'STK pushes by state', ['state']);
  const withdrawals = gauge('wallet_withdrawals', 'Withdrawals by state', ['state']);
  const transfers = gauge('wallet_transfers', 'Transfer keys by state: sent, not-sent', ['state']);
  const kept = gauge('wallet_kept_callbacks', "Callbacks naming no push, kept until M-Pesa's query confirms them, by state", ['state']);
  const keptBytes = gauge('wallet_kept_callback_bytes', 'Bytes the kept callbacks hold');
  const age = gauge('wallet_pending_oldest_age_seconds', 'Age of the oldest pending push or withdrawal; 0 when none is pending', ['kind']);
  const up = gauge('wallet_database_up', 'Whether the last scrape could read the database');
  const setAll = (target: Gauge, counts: Record<string, number> | null) => {
    target.reset();
    for (const [state, count] of Object.entries(counts ?? {})) target.set({ state }, Number(count));
  };
  const readTime = gauge('wallet_database_read_seconds', "How long the last scrape's read of the database's figures took");
  return async () => {
    const started = performance.now();
    try {
      const [figures] = await db.query<Figures>(FIGURES);
      setAll(pushes, figures.pushes);
      setAll(withdrawals, figures.withdrawals);
      setAll(transfers, figures.transfers);
      setAll(kept, figures.kept);
      keptBytes.set(Number(figures.kept_bytes ?? 0));
      age.set({ kind: 'push' }, figures.push_age ?? 0);
      age.set({ kind: 'withdrawal' }, figures.withdrawal_age ?? 0);
      up.set(1);
    } catch {
      up.set(0);
    }
    readTime.set((performance.now() - started) / 1000);
  };
}

/** The metrics listener's app: GET /metrics, and 404 for anything else. */
export function metricsApp(metrics: Metrics): Hono {
  const app = new Hono();
  app.get('/metrics', async (c) => {
    await metrics.refresh();
    return c.body(await metrics.registry.metrics(), 200, { 'Content-Type': metrics.registry.contentType });
  });
  return app;
}
