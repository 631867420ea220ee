// A flood of forged M-Pesa callbacks at /1234.php, each 16 KB and naming a push nobody made, at
// concurrency 50 for CALLBACKS_SECONDS (10) each, on the embedded database and on PostgreSQL:
// from one client address, then from 1,000 more (behind one trusted proxy). Prints the callbacks
// answered per second by status, and what the kept ones hold in the database after each (rows,
// bytes, the table's size on disk).
// Run: npm run bench callbacks
import { randomBytes, randomInt } from 'node:crypto';
import { UNKNOWN_CALLBACK_BOUNDS } from '../server/deposits/deposit-rules.ts';
import { startServerProcess } from '../server/testing/child.ts';
import { closedLoop, plainCaller } from './push-load.ts';
import { ENGINES, freshStorage, openStorage } from './wallet-server.ts';

const CONCURRENCY = 50;
const SECONDS = Number(process.env.CALLBACKS_SECONDS ?? 10);
const BODY_BYTES = 16 * 1024;
const MB = 1024 * 1024;
const PHASES = [
  { name: 'one address', address: () => '10.0.0.1' },
  { name: '1,000 addresses', address: () => `10.1.${randomInt(4)}.${randomInt(250)}` },
];

/** A callback of just under BODY_BYTES for a CheckoutRequestID nobody issued. */
function forgedCallback(): string {
  const stkCallback = { MerchantRequestID: '1-2-3', CheckoutRequestID: `ws_CO_${randomBytes(10).toString('hex')}`, ResultCode: 0 };
  const bare = JSON.stringify({ Body: { stkCallback: { ...stkCallback, ResultDesc: '' } } });
  const padding = randomBytes(BODY_BYTES)
    .toString('base64')
    .slice(0, BODY_BYTES - bare.length - 16);
  return JSON.stringify({ Body: { stkCallback: { ...stkCallback, ResultDesc: padding } } });
}

const { perSource, maxRows, maxBytes } = UNKNOWN_CALLBACK_BOUNDS;
console.log(
  `${CONCURRENCY} callers, ${SECONDS} s a phase; bounds ${perSource} per address, ${maxRows.toLocaleString('en')} rows, ${maxBytes / MB} MB`,
);
for (const engine of ENGINES) {
  const storage = await freshStorage(engine);
  try {
    for (const phase of PHASES) {
      const server = await startServerProcess({
        ...storage.env,
        WALLET_MODE: 'production',
        WALLET_TRUST_PROXY: '1',
        WALLET_LOG_LEVEL: 'warn',
      });
      const caller = plainCaller(CONCURRENCY);
      const statuses = new Map<number, number>();
      const run = await closedLoop(CONCURRENCY, SECONDS, async () => {
        const headers = { 'Content-Type': 'application/json', 'X-Forwarded-For': phase.address() };
        const { status } = await caller.call('POST', `${server.url}/1234.php`, headers, forgedCallback());
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      });
      caller.close();
      await server.stop();
      // The embedded database opens for one process at a time: read once the server has stopped.
      const db = await openStorage(storage.env);
      const [kept] = await db.query<{ rows: number; bytes: number; disk: number }>(
        `SELECT rows, bytes, pg_total_relation_size('kept_callbacks')::bigint AS disk FROM kept_callback_totals`,
      );
      await db.close();
      const answered = [...statuses].map(([status, count]) => `${count.toLocaleString('en')} × ${status}`).join(', ');
      console.log(`  ${engine}, ${phase.name}: ${Math.round(run.perSecond).toLocaleString('en')} callbacks/s answered (${answered})`);
      console.log(
        `    kept since start: ${kept.rows.toLocaleString('en')} callbacks, ${(kept.bytes / MB).toFixed(1)} MB of bodies, table ${(kept.disk / MB).toFixed(1)} MB on disk`,
      );
    }
  } finally {
    await storage.remove();
  }
}
