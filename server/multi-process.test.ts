// Three server processes on one PostgreSQL: what one does the others see, and one stopped in the
// middle (SIGTERM: it finishes what it accepted; SIGKILL: nothing half done) changes nothing for them.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './db/db.ts';
import { openPostgres } from './db/postgres.ts';
import { startServerProcess, waitForOutput, type ServerProcess } from './testing/child.ts';
import { freshPostgresDatabase } from './testing/engines.ts';
import { heldPost } from './testing/held-request.ts';
import { readyReader, type SseEvent } from './testing/sse.ts';
import { books, requestStored, sendTransfer, transfersUntilGone, type Party } from './testing/traffic.ts';
import { fund, registered } from './testing/wallet.ts';
import { markProven } from './testing/phone-proof.ts';

const START = 1_000;

let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
let db: Db;
/**
 * The tests use these up in order: the SIGTERM test ends the third process and the SIGKILL test
 * the second, while the first serves to the end. A test moved or added must pick one that still
 * runs.
 */
let processes: ServerProcess[];

beforeAll(async () => {
  database = await freshPostgresDatabase();
  processes = await Promise.all([0, 1, 2].map(() => startServerProcess({ DATABASE_URL: database.url })));
  // The tests' own connection, so the books can be read whichever process has been stopped.
  db = openPostgres(database.url);
}, 60_000);
afterAll(async () => {
  // The fallbacks here and below cover a setup that failed half-way. Processes and connection go
  // before the drop, because PostgreSQL refuses to drop a database with sessions on it unless
  // forced.
  await Promise.all((processes ?? []).map((process) => process.stop('SIGKILL')));
  await db?.close();
  await database?.drop();
});

async function parties(count: number, url: string): Promise<Party[]> {
  const made: Party[] = [];
  for (let n = 0; n < count; n++) {
    const { uid, phone, client } = await registered(url);
    await fund(db, uid, START);
    // Without this, transfers to the account would be refused as unconfirmed-receiver.
    await markProven(db, uid);
    made.push({ uid, phone, client });
  }
  return made;
}

/** Every event of a stream until its end (null); a cut stream throws instead. */
async function restOf(stream: { next(): Promise<SseEvent | null> }): Promise<SseEvent[]> {
  const events: SseEvent[] = [];
  for (let event = await stream.next(); event; event = await stream.next()) events.push(event);
  return events;
}

/** The books of `team` balance, and each transfer has its three records and its stored answer, none left half claimed. */
async function expectWholeTransfers(team: Party[]) {
  const now = await books(db, team, START);
  // Four parties must still hold 4 × 1000 = 4000 together, however many transfers ran, as long as
  // the money stays within the team.
  expect(now).toMatchObject({ total: team.length * START, balancesAgree: true });
  const { ledger, sent, received, answered, unanswered } = now.counts;
  expect([sent, received, answered, unanswered]).toEqual([ledger, ledger, ledger, 0]);
}

describe('three server processes on one PostgreSQL', () => {
  it('share sessions, and a transfer through one reaches an event stream open on another', async () => {
    const [amina, baraka] = await parties(2, processes[0].url);
    for (const process of processes) {
      const { user } = await (await amina.client.withApp(process.url).get('/api/session')).json();
      expect(user.uid).toBe(amina.uid);
    }
    // The stream is open on the third process before the first one takes the transfer, so the
    // event has to cross between processes.
    const stream = await readyReader(await baraka.client.withApp(processes[2].url).get('/api/events'));
    const sent = await sendTransfer(processes[0].url, amina, randomUUID(), { receiverPhone: baraka.phone, amount: 25 });
    expect(sent.outcome).toMatchObject({ status: 200 });
    const event = await stream.next();
    expect(event?.event).toBe('transfer');
    expect(JSON.parse(event!.data)).toMatchObject({ kind: 'received', record: { amount: 25, sender_phone: amina.phone } });
    await stream.cancel();
  });

  it('SIGTERM: the process answers all it accepted, ends its event stream cleanly, and the others carry on', async () => {
    const [stopping, other] = [processes[2], processes[0]];
    const team = await parties(4, other.url);
    const watcher = team[0];
    const stream = await readyReader(await watcher.client.withApp(stopping.url).get('/api/events'));
    // Gives the watcher one event with a known id, the starting point for the comparison of
    // delivered events below.
    await sendTransfer(other.url, team[1], randomUUID(), { receiverPhone: watcher.phone, amount: 1 });
    const first = (await stream.next())!;
    const held = heldPost(
      stopping.url,
      '/api/transfers',
      { receiverPhone: team[2].phone, amount: 7 },
      { Cookie: team[1].client.cookie!, 'Idempotency-Key': randomUUID() },
    );
    // The signal must find this request already under way, so the traffic that triggers it starts
    // afterwards.
    await held.begun;

    const traffic = transfersUntilGone(stopping.url, team, 12, (answered) => {
      // Compared for equality, so the signal goes out at the thirtieth answer and not again at
      // later ones.
      if (answered === 30) stopping.child.kill('SIGTERM');
    });
    await waitForOutput(stopping, 'SIGTERM: shutting down');
    // Finished after the process has logged its shutdown, which shows that a request open at that
    // moment is still answered.
    held.finish();
    expect(await held.answer).toMatchObject({ status: 200, json: { receiverName: expect.any(String), sentId: expect.any(String) } });
    // Reaching the end is itself a check, since a cut stream would throw.
    const seenThere = await restOf(stream);
    const sent = await traffic;
    expect(await stopping.exited).toBe(0);

    // None cut half-way; a request without an answer was never taken in.
    expect(sent.filter(({ outcome }) => 'failed' in outcome && outcome.failed === 'cut')).toEqual([]);
    for (const unanswered of sent.filter(({ outcome }) => 'failed' in outcome)) expect(await requestStored(db, unanswered)).toBe(false);
    // Answered ones, asked again elsewhere, get their first answer.
    for (const { from, key, body, outcome } of sent.filter(({ outcome }) => 'status' in outcome)) {
      // The stored answer carries the sender's balance as it was then, so a second transfer under
      // the key would show up as a different one.
      expect((await sendTransfer(other.url, from, key, body)).outcome).toEqual(outcome);
    }

    // Reconnected to another process, the watcher's list misses nothing and doubles nothing.
    const lastSeen = seenThere.filter((event) => event.event === 'transfer').at(-1)?.id ?? first.id!;
    const resumed = await readyReader(await watcher.client.withApp(other.url).get('/api/events', { 'Last-Event-ID': lastSeen }));
    await resumed.cancel();
    // The first event is left out on both sides: it was read before seenThere began, and the query
    // asks for a seq above it. Comparing whole arrays catches a gap, a repeat and a wrong order.
    const delivered = [...seenThere, ...resumed.caughtUp].filter((event) => event.event === 'transfer').map((event) => event.id);
    const expected = await db.query<{ seq: number }>(
      `SELECT seq FROM transfer_records WHERE owner_uid = $1 AND kind <> 'ledger' AND seq > $2 ORDER BY seq`,
      [watcher.uid, Number(first.id)],
    );
    expect(delivered).toEqual(expected.map((row) => String(row.seq)));

    await expectWholeTransfers(team);
    const still = await sendTransfer(processes[1].url, team[3], randomUUID(), { receiverPhone: team[0].phone, amount: 1 });
    expect(still.outcome).toMatchObject({ status: 200 });
  }, 60_000);

  it('SIGKILL: nothing half done remains, and keys asked again elsewhere answer as the first time', async () => {
    const [killed, other] = [processes[1], processes[0]];
    const team = await parties(4, other.url);
    const sent = await transfersUntilGone(killed.url, team, 12, (answered) => {
      if (answered === 40) killed.child.kill('SIGKILL');
    });
    // A killed process reports its signal here, where the clean stop above gave exit code 0.
    expect(await killed.exited).toBe('SIGKILL');

    // Checked before any key is asked again, so that a retry cannot complete a half-done transfer
    // unnoticed.
    await expectWholeTransfers(team);
    for (const { from, key, body, outcome } of sent) {
      const again = (await sendTransfer(other.url, from, key, body)).outcome;
      // An answer received before the kill must come back unchanged. Without one the transfer may
      // or may not have happened, so any status will do, and the check below proves the books
      // whole either way.
      if ('status' in outcome) expect(again).toEqual(outcome);
      else expect(again).toMatchObject({ status: expect.any(Number) });
    }
    await expectWholeTransfers(team);
  }, 60_000);
});
