// The streams of one user fed together, on both engines: a notification costs one read whatever the
// number of streams, and streams resumed from different points each get every later row, once.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.ts';
import { TRANSFER_COLUMNS } from '../records/transfer-record.ts';
import { ENGINES, openTestDb } from '../testing/engines.ts';
import { readyReader, type SseEvent } from '../testing/sse.ts';
import type { TestClient, TestWallet } from '../testing/wallet.ts';
import { fund, registered, testWallet } from '../testing/wallet.ts';
import { markProven } from '../testing/phone-proof.ts';
import { STREAMS_PER_SESSION } from './stream-slots.ts';

type Stream = Awaited<ReturnType<typeof readyReader>>;

describe.each(ENGINES)('the streams of one user on %s', (engine) => {
  let db: Db;
  let wallet: TestWallet;
  let reads = 0;
  let amina: Awaited<ReturnType<typeof registered>>;
  let baraka: Awaited<ReturnType<typeof registered>>;
  /** Sessions of Baraka's, each taking its few streams. */
  let sessions: TestClient[];

  beforeAll(async () => {
    db = await openTestDb(engine);
    // The reads of the rows a stream delivers, counted.
    const counted: Db = {
      ...db,
      query: (sql, params) => {
        if (sql.startsWith(`SELECT ${TRANSFER_COLUMNS} FROM transfer_records`)) reads += 1;
        return db.query(sql, params);
      },
    };
    wallet = await testWallet(counted);
    amina = await registered(wallet.app);
    baraka = await registered(wallet.app);
    await fund(db, amina.uid, 100_000);
    await markProven(db, amina.uid, baraka.uid);
    sessions = [baraka.client];
    for (let n = 1; n < 4; n++) {
      const session = baraka.client.tab(null);
      expect((await session.post('/api/session', { email: baraka.email, password: baraka.password })).status).toBe(200);
      sessions.push(session);
    }
  });
  afterAll(async () => {
    await wallet.close();
    await db.close();
  });

  const pay = async (amount = 1) => {
    const response = await amina.client.post(
      '/api/transfers',
      { receiverPhone: baraka.phone, amount },
      { 'Idempotency-Key': randomUUID() },
    );
    expect(response.status).toBe(200);
  };
  const receivedSeqs = async () =>
    (await db.query<{ seq: number }>(`SELECT seq FROM transfer_records WHERE owner_uid = $1 ORDER BY seq`, [baraka.uid])).map((row) =>
      String(row.seq),
    );
  const streamOf = async (n: number, resumeFrom?: string) =>
    readyReader(await sessions[n % sessions.length].get('/api/events', resumeFrom === undefined ? {} : { 'Last-Event-ID': resumeFrom }));
  /** The ids of the transfer events a stream delivered, before `ready` and after it, up to and with `last`. */
  const deliveredUpTo = async (stream: Stream, last: string) => {
    const ids = stream.caughtUp.filter((event) => event.event === 'transfer').map((event) => event.id!);
    while (ids.at(-1) !== last) {
      const event: SseEvent | null = await stream.next();
      if (!event) throw new Error('the stream ended');
      if (event.event === 'transfer') ids.push(event.id!);
    }
    return ids;
  };

  it('reads the rows of a notification once for all the streams of the user', async () => {
    const streams = await Promise.all(Array.from({ length: 3 * STREAMS_PER_SESSION }, (_, n) => streamOf(n)));
    const before = reads;
    await pay();
    const [last] = (await receivedSeqs()).slice(-1);
    for (const stream of streams) expect(await deliveredUpTo(stream, last)).toEqual([last]);
    expect(reads - before).toBe(1);
    for (const stream of streams) await stream.cancel();
  });

  it('gives streams resumed from different points, while transfers commit, every row after their own point once', async () => {
    for (let n = 0; n < 6; n++) await pay();
    const earlier = await receivedSeqs();
    const points = [undefined, '0', earlier.at(-6), earlier.at(-3), undefined, earlier.at(-1)];
    // Twenty transfers four at a time, the streams joining meanwhile.
    let left = 20;
    const traffic = Promise.all(
      Array.from({ length: 4 }, async () => {
        while (left-- > 0) await pay();
      }),
    );
    const streams: Stream[] = [];
    for (const [n, point] of points.entries()) streams.push(await streamOf(n, point));
    await traffic;
    // One more, which every stream must deliver, a new one too.
    await pay();

    const all = await receivedSeqs();
    for (const [n, point] of points.entries()) {
      const delivered = await deliveredUpTo(streams[n], all.at(-1)!);
      // A new stream starts somewhere in the middle; from there on it misses nothing.
      const expected = point === undefined ? all.slice(all.length - delivered.length) : all.filter((seq) => Number(seq) > Number(point));
      expect(delivered, `stream ${n} from ${point ?? 'now'}`).toEqual(expected);
    }
    for (const stream of streams) await stream.cancel();
  });
});
