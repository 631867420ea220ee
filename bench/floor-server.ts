// BENCHMARK CODE ONLY, never part of the wallet: the floor a transfer through HTTP can reach on
// this machine. A bare Hono server that reads the session cookie and makes one SQL call per
// transfer (the wallet's own wallet_transfer, the session looked up in the same statement), with
// no validation, logging, metrics or limits. bench/transfers.bench.ts runs it beside the wallet
// server against the same database. Settings: FLOOR_PORT, and DATABASE_URL (a pg pool of
// FLOOR_POOL_SIZE) or FLOOR_PGLITE_DIR (the embedded database's files, already migrated).
import { createHash } from 'node:crypto';
import { PGlite, types } from '@electric-sql/pglite';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { getCookie } from 'hono/cookie';
import pg from 'pg';

const { FLOOR_PORT, DATABASE_URL, FLOOR_PGLITE_DIR, FLOOR_POOL_SIZE = '50' } = process.env;

type Query = (sql: string, params: unknown[]) => Promise<{ reply: unknown }[]>;

async function connect(): Promise<Query> {
  if (DATABASE_URL) {
    const pool = new pg.Pool({ connectionString: DATABASE_URL, max: Number(FLOOR_POOL_SIZE) });
    return async (sql, params) => (await pool.query<{ reply: unknown }>(sql, params)).rows;
  }
  const lite = await PGlite.create(FLOOR_PGLITE_DIR, { parsers: { [types.INT8]: Number } });
  return async (sql, params) => (await lite.query<{ reply: unknown }>(sql, params)).rows;
}

const query = await connect();
let dateSecond = 0;
let date = '';
const today = () => {
  const now = Date.now();
  if (now - dateSecond >= 1000) {
    dateSecond = now - (now % 1000);
    date = new Date(now + 3 * 3600_000).toISOString().replace(/^(\d+)-(\d+)-(\d+)T([\d:]+).*$/, '$3-$2-$1 $4');
  }
  return date;
};

const app = new Hono();
app.post('/api/transfers', async (c) => {
  const id = getCookie(c, 'kd_session') ?? '';
  const { receiverPhone, amount } = await c.req.json<{ receiverPhone: string; amount: number }>();
  const rows = await query(
    `SELECT wallet_transfer(s.uid, $2, $3, $4, $5) AS reply FROM sessions s WHERE s.id_hash = $1 AND s.expires_at > now()`,
    [createHash('sha256').update(id).digest('hex'), receiverPhone, amount, c.req.header('idempotency-key'), today()],
  );
  if (rows.length === 0) return c.json({ error: 'unauthenticated' }, 401);
  const reply = rows[0].reply as { error?: string };
  return c.json(reply, reply.error ? 422 : 200);
});

serve({ fetch: app.fetch, hostname: '127.0.0.1', port: Number(FLOOR_PORT) }, () => console.log('floor listening'));
