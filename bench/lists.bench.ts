// Through the wallet server's HTTP API, on the embedded database and on PostgreSQL:
//  - a transfer to a phone number among 100,000 accounts, the receiver found by the transfer's
//    own SQL function (median, p95);
//  - opening a wallet list (its first page) holding 1,000 and 100,000 records: time (median,
//    p95), the page's size, and the server's resident memory before and after 200 openings.
// Run: npm run bench -- lists
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Db } from '../server/db/db.ts';
import type { ServerProcess } from '../server/testing/child.ts';
import { seedAccounts, seededPhone, seedRecords, type SeededAccount } from '../server/testing/seed.ts';
import { ms, onEachEngine, percentile, residentMegabytes } from './wallet-server.ts';

const ACCOUNTS = 100_000;
const TRANSFERS = 300;
const OPENINGS = 200;
const LIST_SIZES = [1_000, 100_000];

async function timed(times: number, request: () => Promise<Response>): Promise<{ latencies: number[]; bytes: number }> {
  const latencies: number[] = [];
  let bytes = 0;
  for (let n = 0; n < times; n++) {
    const begin = performance.now();
    const response = await request();
    const body = await response.arrayBuffer();
    latencies.push(performance.now() - begin);
    if (response.status !== 200) throw new Error(`HTTP ${response.status}: ${new TextDecoder().decode(body)}`);
    bytes = body.byteLength;
  }
  return { latencies, bytes };
}

async function seed(db: Db) {
  // Sessions for the owners of the two lists and the one who sends to numbers among them all.
  const accounts = await seedAccounts(db, ACCOUNTS, 0, 3);
  await db.query('UPDATE users SET balance = $2 WHERE uid = $1', [accounts[2].uid, 1_000_000]);
  for (const [index, size] of LIST_SIZES.entries()) await seedRecords(db, 'received', accounts[index], accounts[2], size);
  return accounts;
}

async function measure([server]: ServerProcess[], accounts: SeededAccount[], engine: string) {
  const get = (path: string, account: SeededAccount) => fetch(server.url + path, { headers: { Cookie: account.cookie } });
  let next = 0;
  const transfers = await timed(TRANSFERS, () =>
    fetch(server.url + '/api/transfers', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: accounts[2].cookie, 'Idempotency-Key': randomUUID() },
      body: JSON.stringify({ receiverPhone: seededPhone(1_000 + ((next += 331) % (ACCOUNTS - 1_000))), amount: 1 }),
    }),
  );
  console.log(
    `${engine}: a transfer to a number among ${ACCOUNTS} accounts: median ${ms(percentile(transfers.latencies, 50))}, p95 ${ms(percentile(transfers.latencies, 95))}`,
  );

  for (const [index, size] of LIST_SIZES.entries()) {
    await timed(20, () => get('/api/transfers/received', accounts[index]));
    const before = residentMegabytes(server.child.pid!);
    const opened = await timed(OPENINGS, () => get('/api/transfers/received', accounts[index]));
    const after = residentMegabytes(server.child.pid!);
    console.log(
      `${engine}: opening a wallet list of ${size} records (first page of 30): median ${ms(percentile(opened.latencies, 50))}, ` +
        `p95 ${ms(percentile(opened.latencies, 95))}, ${opened.bytes} bytes; server memory ${before.toFixed(0)} MB → ${after.toFixed(0)} MB`,
    );
  }
}

await onEachEngine(seed, measure);
