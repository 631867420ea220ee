// A load generator in a process of its own (bench/transfer-load.ts forks it): transfers as fast
// as the servers answer, each from a random signed-in account to another one, over autocannon's
// connections spread across the servers' URLs.
import { randomInt, randomUUID } from 'node:crypto';
import autocannon from 'autocannon';
import type { LoadJob, LoadResult } from './transfer-load.ts';

process.on('message', async ({ urls, accounts, connections, seconds }: LoadJob) => {
  let ok = 0;
  const result = await autocannon({
    // autocannon spreads the connections over a list of URLs; its type declarations know one only.
    url: urls as unknown as string,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: '/api/transfers',
        setupRequest(request) {
          const from = randomInt(accounts.length);
          const to = (from + 1 + randomInt(accounts.length - 1)) % accounts.length;
          return {
            ...request,
            headers: { 'content-type': 'application/json', cookie: accounts[from].cookie, 'idempotency-key': randomUUID() },
            body: JSON.stringify({ receiverPhone: accounts[to].phone, amount: randomInt(1, 100) }),
          };
        },
        onResponse: (status) => void (status === 200 && ok++),
      },
    ],
  });
  const answer: LoadResult = {
    ok,
    other: result.requests.total - ok + result.errors,
    seconds: result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
  };
  process.send!(answer);
});
process.send!('ready');
