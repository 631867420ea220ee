// One account with 1,000 open event streams (200 sessions of 5) makes 100 transfers, one after the
// other, through one server process, on the embedded database and on PostgreSQL: a stranger's GET
// /api/me/record p50/p99 idle, during the transfers without the streams, and during them with the
// streams (target: that p99 within 2x the idle one); the transfers' p50/p99 and the time until every
// stream has every row; the server's memory before and with the streams open. The stranger and the
// sender are clients in processes of their own, apart from this one, which reads the 100,000 events.
// Run: npm run bench -- streams
import { randomBytes } from 'node:crypto';
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { hashSessionId } from '../server/accounts/sessions.ts';
import type { Db } from '../server/db/db.ts';
import { STREAMS_PER_SESSION } from '../server/events/stream-slots.ts';
import type { ServerProcess } from '../server/testing/child.ts';
import { seedAccounts, type SeededAccount } from '../server/testing/seed.ts';
import { startClientProcess, type ClientProcess } from './client-process.ts';
import { ms, onEachEngine, percentile, residentMegabytes } from './wallet-server.ts';

const STREAMS = 1_000;
const TRANSFERS = 100;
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

/**
 * An open stream of the owner: `all` resolves once it has delivered TRANSFERS transfer events.
 * The events are counted, not parsed, so that reading 100,000 of them costs this process little.
 */
type Stream = Awaited<ReturnType<typeof openStream>>;

async function openStream(url: string, cookie: string) {
  const response = await fetch(`${url}/api/events`, { headers: { Cookie: cookie } });
  if (response.status !== 200) throw new Error(`a stream was refused: ${response.status} ${await response.text()}`);
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  const readUntil = async (done: () => boolean) => {
    while (!done()) {
      const { value, done: ended } = await reader.read();
      if (ended) throw new Error('a stream ended early');
      text += value;
    }
  };
  await readUntil(() => text.includes('event: ready\n'));
  text = text.slice(text.indexOf('event: ready\n'));
  let rows = 0;
  const all = (async () => {
    await readUntil(() => {
      // Whole events only: the text after the last one may be the start of the next.
      const end = text.lastIndexOf('\n\n');
      rows += text.slice(0, end + 2).split(TRANSFER_EVENT).length - 1;
      text = text.slice(end + 2);
      return rows >= TRANSFERS;
    });
    return performance.now();
  })();
  return { all, close: () => reader.cancel() };
}

const figures = (latencies: number[]) => `p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}`;

/** The stranger's latencies while the owner makes TRANSFERS transfers and until every stream has them all; the transfers' latencies; that time. */
async function duringTransfers(stranger: ClientProcess, sender: ClientProcess, { receiver }: Seeded, streams: Stream[]) {
  const reads = stranger.readsUntilStopped();
  const begin = performance.now();
  const transfers = await sender.transfers(TRANSFERS, receiver.phone);
  const lastRow = Math.max(performance.now(), ...(await Promise.all(streams.map((stream) => stream.all)))) - begin;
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
        `${TRANSFERS} transfers one after the other: without them ${figures(alone.transfers)}, with them ${figures(loaded.transfers)}, ` +
        `every row on every stream ${ms(loaded.lastRow)} after the first was sent`,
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
