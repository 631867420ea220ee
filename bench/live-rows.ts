// A transfer's row on the receiver's open event stream, held on another server process than the
// one the transfer is sent through.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { SeededAccount } from '../server/testing/seed.ts';
import { readyReader } from '../server/testing/sse.ts';
import type { BenchServer } from './floor-process.ts';
import { percentile } from './wallet-server.ts';

/** The median time from a transfer's answer (from process 0) to its row on the receiver's stream (on process 1). */
export async function liveRows(servers: BenchServer[], [sender, receiver]: SeededAccount[], samples: number): Promise<number> {
  const stream = await readyReader(await fetch(`${servers[1 % servers.length].url}/api/events`, { headers: { Cookie: receiver.cookie } }));
  const delays: number[] = [];
  for (let n = 0; n < samples; n++) {
    let answered = 0;
    const sent = fetch(`${servers[0].url}/api/transfers`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: sender.cookie, 'Idempotency-Key': randomUUID() },
      body: JSON.stringify({ receiverPhone: receiver.phone, amount: 1 }),
    }).then(async (answer) => {
      await answer.arrayBuffer();
      answered = performance.now();
    });
    await stream.next();
    const arrived = performance.now();
    await sent;
    delays.push(Math.max(0, arrived - answered));
  }
  await stream.cancel();
  return percentile(delays, 50);
}
