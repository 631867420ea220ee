// A client of the wallet server in a process of its own (bench/client-process.ts starts it), so
// that what the benchmark's own process reads shares no event loop with the requests timed here.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { ClientAnswer, ClientJob } from './client-process.ts';

const { CLIENT_URL: url, CLIENT_COOKIE: cookie } = process.env;
let running = false;

async function timed(path: string, init: RequestInit = {}): Promise<number> {
  const begin = performance.now();
  const response = await fetch(`${url}${path}`, { ...init, headers: { Cookie: cookie!, ...init.headers } });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
  return performance.now() - begin;
}

const readRecord = () => timed('/api/me/record');
const transfer = (receiverPhone: string) =>
  timed('/api/transfers', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Idempotency-Key': randomUUID() },
    body: JSON.stringify({ receiverPhone, amount: 1 }),
  });

process.on('message', async (job: ClientJob) => {
  if (job.do === 'stop') {
    running = false;
    return;
  }
  const latencies: number[] = [];
  running = true;
  if (job.do === 'reads') while (latencies.length < job.count) latencies.push(await readRecord());
  else if (job.do === 'reads-until-stopped') while (running) latencies.push(await readRecord());
  else while (latencies.length < job.count) latencies.push(await transfer(job.receiverPhone));
  process.send!({ latencies } satisfies ClientAnswer);
});
process.send!({ latencies: [] } satisfies ClientAnswer);
