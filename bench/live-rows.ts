// A transfer's row on the receiver's open event stream, held on another server process than the
// one the transfer is sent through.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { SeededAccount } from '../server/testing/seed.ts';
import { readyReader } from '../server/testing/sse.ts';
import type { BenchServer } from './floor-process.ts';
import { percentile } from './wallet-server.ts';

/**
 * The median times from a transfer's answer (from process 0) to its row on the receiver's stream
 * (on process 1), and to the receiver's figures, which follow the row.
 */
export async function liveRows(
  servers: BenchServer[],
  [sender, receiver]: SeededAccount[],
  samples: number,
): Promise<{ row: number; figures: number }> {
  const stream = await readyReader(await fetch(`${servers[1 % servers.length].url}/api/events`, { headers: { Cookie: receiver.cookie } }), {
    figures: true,
  });
  const nextOf = async (kind: string): Promise<number> => {
    for (let event = await stream.next(); event; event = await stream.next()) if (event.event === kind) return performance.now();
    throw new Error(`the stream ended before its ${kind} event`);
  };
  const rows: number[] = [];
  const figures: number[] = [];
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
    const arrived = await nextOf('transfer');
    const figured = await nextOf('figures');
    await sent;
    rows.push(Math.max(0, arrived - answered));
    figures.push(Math.max(0, figured - answered));
  }
  await stream.cancel();
  return { row: percentile(rows, 50), figures: percentile(figures, 50) };
}
