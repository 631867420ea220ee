// Changes are told to the event streams after their commit, outside the money's transactions,
// on both engines: no money function notifies, announcements made together go out in one
// statement, and a row whose announcement was lost reaches the stream by its sequence.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { announce, payloadsOf } from '../db/announcements.ts';
import type { Db } from '../db/db.ts';
import { ENGINES } from '../testing/engines.ts';
import { provenPair, walletPerBlock } from '../testing/per-file.ts';
import { readyReader } from '../testing/sse.ts';

describe('the payloads of announcements', () => {
  it('are JSON arrays PostgreSQL takes (under 8000 bytes), holding each announcement once and in order', () => {
    // Each text is about 140 bytes, 80 of them from 40 two-byte letters, so 300 come to some
    // 42,000 bytes and must be split. Counting characters in place of bytes would make payloads
    // too long.
    const texts = Array.from({ length: 300 }, (_, n) =>
      JSON.stringify({ uid: `user-${n}`, kind: 'deposit', data: { resultDesc: 'é'.repeat(40) } }),
    );
    const payloads = payloadsOf(texts);
    expect(payloads.length).toBeGreaterThan(1);
    for (const payload of payloads) expect(Buffer.byteLength(payload)).toBeLessThan(8000);
    // Joining the arrays again and comparing the whole list catches a lost, doubled or swapped
    // announcement at a payload's edge.
    expect(payloads.flatMap((payload) => JSON.parse(payload))).toEqual(texts.map((text) => JSON.parse(text)));
  });
});

describe.each(ENGINES)('announcements on %s', (engine) => {
  const held = walletPerBlock(engine);
  const { amina, baraka } = provenPair(held, { amina: 1_000 });

  it('leaves NOTIFY out of every function of the database', async () => {
    // `prosrc` is the function's source text, searched without regard to case; a failure lists the
    // offending names.
    const notifying = await held.db.query<{ proname: string }>(
      `SELECT proname FROM pg_proc WHERE pronamespace = 'public'::regnamespace AND prosrc ILIKE '%pg_notify%' ORDER BY proname`,
    );
    expect(notifying.map((row) => row.proname)).toEqual([]);
  });

  it('sends the announcements made meanwhile in one call', async () => {
    const calls: number[] = [];
    // Counts the payloads of each call and still passes them to the real `notify`, so the stream
    // below receives them.
    const counting: Db = { ...held.db, notify: (channel, payloads) => (calls.push(payloads.length), held.db.notify(channel, payloads)) };
    // Opened before anything is announced: these announcements have no row behind them, so a later
    // stream could not catch up on them.
    const stream = await readyReader(await baraka.client.get('/api/events'));
    // More than one notification can carry (8000 bytes): every one arrives all the same, in order.
    const note = 'é'.repeat(100);
    // No await between the 60 calls, so they all gather before one is sent. The notes alone are 60
    // × 200 = 12,000 bytes, which needs at least two payloads in the single call.
    for (let n = 0; n < 60; n++) announce(counting, [{ uid: baraka.uid, kind: 'withdrawal', data: { n, note } }]);
    for (let n = 0; n < 60; n++) expect(JSON.parse((await stream.next())!.data)).toEqual({ n, note });
    expect(calls).toHaveLength(1);
    expect(calls[0]).toBeGreaterThan(1);
    await stream.cancel();
  });

  it('hands a row whose announcement was lost to the stream by its sequence: on reconnecting, and with the next one announced', async () => {
    const stream = await readyReader(await baraka.client.get('/api/events'));
    // Committed by a process that died before announcing it.
    const [{ reply: unannounced }] = await held.db.query<{ reply: { receivedId: string } }>(
      `SELECT wallet_transfer($1, $2, 7, $3, '20-12-2026 10:00:00') AS reply`,
      [amina.uid, baraka.phone, randomUUID()],
    );
    // 0 lies before every row, so the catch-up reads the account's whole list from the table.
    const reconnected = await readyReader(await baraka.client.get('/api/events', { 'Last-Event-ID': '0' }));
    expect(reconnected.caughtUp.map((event) => JSON.parse(event.data).id)).toContain(unannounced.receivedId);
    await reconnected.cancel();

    const announced = await (
      await amina.client.post('/api/transfers', { receiverPhone: baraka.phone, amount: 8 }, { 'Idempotency-Key': randomUUID() })
    ).json();
    // The notification for the transfer of 8 only says that there are new rows, so the stream also
    // finds the earlier 7 and sends it first, in sequence order.
    expect(JSON.parse((await stream.next())!.data).id).toBe(unannounced.receivedId);
    expect(JSON.parse((await stream.next())!.data).id).toBe(announced.receivedId);
    await stream.cancel();
  });
});
