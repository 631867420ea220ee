// Transfers through the wallet server's HTTP API, on the embedded database and on PostgreSQL:
//  - transfers per second and p50/p99 latency at concurrency 50 over 1,000 accounts;
//  - a transfer's row on the receiver's open event stream: time from sending it (median, p95),
//    and from its answer (the commit is done by then) to the row; and to the receiver's figures,
//    which follow the row.
// Run: npm run bench -- transfers
import { randomInt, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Db } from '../server/db/db.ts';
import type { ServerProcess } from '../server/testing/child.ts';
import { seedAccounts, type SeededAccount } from '../server/testing/seed.ts';
import { readyReader } from '../server/testing/sse.ts';
import { ms, onEachEngine, percentile } from './wallet-server.ts';

const ACCOUNTS = 1_000;
const CONCURRENCY = 50;
const TRANSFERS = 6_000;
const WARM_UP = 300;
const LIVE_SAMPLES = 100;

function transfer(url: string, from: SeededAccount, to: SeededAccount, amount: number) {
  return fetch(`${url}/api/transfers`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: from.cookie, 'Idempotency-Key': randomUUID() },
    body: JSON.stringify({ receiverPhone: to.phone, amount }),
  });
}

async function run(
  urls: string[],
  accounts: SeededAccount[],
  count: number,
): Promise<{ latencies: number[]; seconds: number; refused: number }> {
  const latencies: number[] = [];
  let started = 0;
  let refused = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, client) => {
      const url = urls[client % urls.length];
      while (started < count) {
        started += 1;
        const from = accounts[randomInt(accounts.length)];
        const to = accounts[(accounts.indexOf(from) + 1 + randomInt(accounts.length - 1)) % accounts.length];
        const begin = performance.now();
        const response = await transfer(url, from, to, randomInt(1, 100));
        await response.arrayBuffer();
        latencies.push(performance.now() - begin);
        if (response.status !== 200) refused += 1;
      }
    }),
  );
  return { latencies, seconds: (performance.now() - t0) / 1000, refused };
}

const measure = async (servers: ServerProcess[], accounts: SeededAccount[], engine: string) => {
  const urls = servers.map((server) => server.url);
  const url = urls[0];
  await run(urls, accounts, WARM_UP);
  const { latencies, seconds, refused } = await run(urls, accounts, TRANSFERS);
  const processes = urls.length > 1 ? ` through ${urls.length} server processes` : '';
  console.log(
    `${engine}${processes}: ${TRANSFERS} transfers at concurrency ${CONCURRENCY} over ${ACCOUNTS} accounts: ` +
      `${Math.round(TRANSFERS / seconds)} per second, p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}` +
      (refused ? ` (${refused} refused)` : ''),
  );

  const [sender, receiver] = accounts;
  const response = await fetch(`${url}/api/events`, { headers: { Cookie: receiver.cookie } });
  const events = await readyReader(response, { figures: true });
  const nextOf = async (kind: string): Promise<number> => {
    for (let event = await events.next(); event; event = await events.next()) if (event.event === kind) return performance.now();
    throw new Error(`the stream ended before its ${kind} event`);
  };
  const fromSend: number[] = [];
  const fromAnswer: number[] = [];
  const figuresFromSend: number[] = [];
  for (let n = 0; n < LIVE_SAMPLES; n++) {
    const begin = performance.now();
    let answered = 0;
    const sent = transfer(url, sender, receiver, 1).then(async (r) => {
      await r.arrayBuffer();
      answered = performance.now();
    });
    const arrived = await nextOf('transfer');
    const figured = await nextOf('figures');
    await sent;
    fromSend.push(arrived - begin);
    figuresFromSend.push(figured - begin);
    fromAnswer.push(Math.max(0, arrived - answered));
  }
  await events.cancel();
  console.log(
    `${engine}: a transfer's row on the receiver's event stream: from sending median ${ms(percentile(fromSend, 50))}, p95 ${ms(percentile(fromSend, 95))}; ` +
      `after its answer median ${ms(percentile(fromAnswer, 50))}, p95 ${ms(percentile(fromAnswer, 95))}; ` +
      `its figures from sending median ${ms(percentile(figuresFromSend, 50))}, p95 ${ms(percentile(figuresFromSend, 95))}`,
  );
};

const seed = (db: Db) => seedAccounts(db, ACCOUNTS, 1_000_000);
await onEachEngine(seed, measure);
// The way to grow: several server processes on one PostgreSQL (the embedded database allows one).
const PROCESSES = 4;
await onEachEngine(seed, measure, { engines: ['postgres'], processes: PROCESSES });
