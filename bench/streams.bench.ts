// One account with 1,000 open event streams (200 sessions of 5) makes 100 transfers, one after the
// other (three times over, for the figures), through one server process, on the embedded database
// and on PostgreSQL: a stranger's GET /api/me/record p50/p99 idle, during the transfers without the
// streams, and during them with the streams (target: that p99 within 2x the idle one); the
// transfers' p50/p99 and the time until every stream has every row; the server's memory before and
// with the streams open. The stranger and the sender are clients in processes of their own, apart
// from this one, which reads the 300,000 events.
// Run: npm run bench -- streams
import { randomBytes } from 'node:crypto';
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { hashSessionId } from '../server/caller/sessions.ts';
import type { Db } from '../server/db/db.ts';
import { STREAMS_PER_SESSION } from '../server/events/stream-slots.ts';
import type { ServerProcess } from '../server/testing/child.ts';
import { seedAccounts, type SeededAccount } from '../server/testing/seed.ts';
import { startClientProcess, type ClientProcess } from './client-process.ts';
import { ms, onEachEngine, percentile, residentMegabytes } from './wallet-server.ts';

const STREAMS = 1_000;
const TRANSFERS = 100;
// The 100 transfers are made this many times, for enough of the stranger's reads to tell a p99.
const ROUNDS = 3;
const IDLE_READS = 500;
const OPENING_AT_ONCE = 50;

interface Seeded {
  owner: SeededAccount;
  /** Cookies of the owner's sessions, each good for STREAMS_PER_SESSION streams. */
  sessions: string[];
  receiver: SeededAccount;
  stranger: SeededAccount;
}

async function seed(db: Db): Promise<Seeded> {
  const [owner, receiver, stranger] = await seedAccounts(db, 3, 1_000_000);
  const sessions = [owner.cookie];
  while (sessions.length < STREAMS / STREAMS_PER_SESSION) {
    const id = randomBytes(32).toString('base64url');
    await db.query(`INSERT INTO sessions (id_hash, uid, expires_at) VALUES ($1, $2, now() + interval '1 day')`, [
      hashSessionId(id),
      owner.uid,
    ]);
    sessions.push(`kd_session=${id}`);
  }
  return { owner, sessions, receiver, stranger };
}

const TRANSFER_EVENT = 'event: transfer\n';

type Stream = Awaited<ReturnType<typeof openStream>>;

/**
 * An open stream of the owner, once it is ready. Its transfer events are counted, not parsed, so
 * that reading 100,000 of them costs this process little.
 */
async function openStream(url: string, cookie: string) {
  const response = await fetch(`${url}/api/events`, { headers: { Cookie: cookie } });
  if (response.status !== 200) throw new Error(`a stream was refused: ${response.status} ${await response.text()}`);
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  while (!text.includes('event: ready\n')) {
    const { value, done } = await reader.read();
    if (done) throw new Error('a stream ended before it was ready');
    text += value;
  }
  text = text.slice(text.indexOf('event: ready\n'));
  let rows = 0;
  const waiting = new Set<{ count: number; reached: (at: number) => void }>();
  void (async () => {
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      text += read.value;
      // Whole events only: the text after the last one may be the start of the next.
      const end = text.lastIndexOf('\n\n') + 2;
      rows += text.slice(0, end).split(TRANSFER_EVENT).length - 1;
      text = text.slice(end);
      for (const waiter of waiting) {
        if (rows < waiter.count) continue;
        waiting.delete(waiter);
        waiter.reached(performance.now());
      }
    }
  })().catch(() => {});
  return {
    /** Resolves, with the time, once the stream has delivered `count` transfer events. */
    rowsAt: (count: number) =>
      new Promise<number>((reached) => {
        if (rows >= count) reached(performance.now());
        else waiting.add({ count, reached });
      }),
    close: () => reader.cancel(),
  };
}

const figures = (latencies: number[]) => `p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}`;

/**
 * ROUNDS times TRANSFERS transfers, each round until every stream has its rows: the stranger's
 * latencies meanwhile, the transfers' latencies, and the longest time from a round's start until
 * every stream had all its rows.
 */
async function duringTransfers(stranger: ClientProcess, sender: ClientProcess, { receiver }: Seeded, streams: Stream[]) {
  const reads = stranger.readsUntilStopped();
  const transfers: number[] = [];
  let lastRow = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    const begin = performance.now();
    transfers.push(...(await sender.transfers(TRANSFERS, receiver.phone)));
    const delivered = await Promise.all(streams.map((stream) => stream.rowsAt(round * TRANSFERS)));
    lastRow = Math.max(lastRow, Math.max(performance.now(), ...delivered) - begin);
  }
  return { reads: await reads.stop(), transfers, lastRow };
}

async function measure([server]: ServerProcess[], seeded: Seeded, engine: string) {
  const stranger = await startClientProcess(server.url, seeded.stranger.cookie);
  const sender = await startClientProcess(server.url, seeded.owner.cookie);
  const streams: Stream[] = [];
  try {
    await stranger.reads(50);
    const idle = await stranger.reads(IDLE_READS);
    const alone = await duringTransfers(stranger, sender, seeded, []);

    const before = residentMegabytes(server.child.pid!);
    const opening = performance.now();
    while (streams.length < STREAMS) {
      const batch = Array.from(
        { length: OPENING_AT_ONCE },
        (_, n) => seeded.sessions[Math.floor((streams.length + n) / STREAMS_PER_SESSION)],
      );
      streams.push(...(await Promise.all(batch.map((cookie) => openStream(server.url, cookie)))));
    }
    const opened = performance.now() - opening;
    const memory = residentMegabytes(server.child.pid!);
    const loaded = await duringTransfers(stranger, sender, seeded, streams);

    const ratio = (latencies: number[]) => (percentile(latencies, 99) / percentile(idle, 99)).toFixed(2);
    console.log(
      `${engine}: ${STREAMS} streams of one account opened in ${ms(opened)} (server ${before.toFixed(0)} MB → ${memory.toFixed(0)} MB); ` +
        `${TRANSFERS} transfers one after the other, ${ROUNDS} times: without them ${figures(alone.transfers)}, with them ` +
        `${figures(loaded.transfers)}, every row on every stream at most ${ms(loaded.lastRow)} after a round's first was sent`,
    );
    console.log(
      `${engine}: a stranger's GET /api/me/record idle ${figures(idle)}; during the transfers without the streams ${figures(alone.reads)} ` +
        `(p99 ${ratio(alone.reads)}x idle); with them ${figures(loaded.reads)} (p99 ${ratio(loaded.reads)}x idle, target at most 2)`,
    );
  } finally {
    await Promise.all(streams.map((stream) => stream.close()));
    await stranger.close();
    await sender.close();
  }
}

// The figures depend on what else the machine runs.
console.log(
  `load average at the start: ${loadavg()
    .map((load) => load.toFixed(1))
    .join(', ')}`,
);
await onEachEngine(seed, measure);
