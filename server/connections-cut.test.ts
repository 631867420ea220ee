// The wallet's database connections cut by the database server (pg_terminate_backend), mid-way
// through a transfer and under the event hub's LISTEN.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { transferDate } from './records/local-time.ts';
import { openTestDb } from './testing/engines.ts';
import { readyReader } from './testing/sse.ts';
import { expectUnavailable, logged, nextOf } from './testing/unavailable.ts';
import { fund, registered, testWallet, TIME_ZONE, type TestWallet } from './testing/wallet.ts';
import { markProven } from './testing/phone-proof.ts';

const CUT_OTHERS = 'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()';

async function connected(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return client;
}

describe('a wallet server whose database connections are cut', () => {
  let db: Awaited<ReturnType<typeof openTestDb>>;
  let wallet: TestWallet;
  /** On the wallet's database, never cut. */
  let admin: pg.Client;
  /** On the server's maintenance database, to let connections to the wallet's in or not. */
  let gate: pg.Client;
  let database: string;
  let amina: Awaited<ReturnType<typeof registered>>;
  let baraka: Awaited<ReturnType<typeof registered>>;
  const letIn = (allowed: boolean) => gate.query(`ALTER DATABASE ${pg.escapeIdentifier(database)} ALLOW_CONNECTIONS ${allowed}`);
  const balanceOf = async (uid: string) =>
    (await db.query<{ balance: number }>('SELECT balance FROM users WHERE uid = $1', [uid]))[0].balance;

  beforeAll(async () => {
    db = await openTestDb('postgres');
    wallet = await testWallet(db);
    admin = await connected(db.url!);
    gate = await connected(inject('postgresUrl'));
    database = new URL(db.url!).pathname.slice(1);
    amina = await registered(wallet.app);
    baraka = await registered(wallet.app);
    await fund(db, amina.uid, 1_000);
    await markProven(db, amina.uid, baraka.uid);
  });
  afterAll(async () => {
    await letIn(true);
    await gate?.end();
    await admin?.end();
    await wallet?.close();
    await db?.close();
  });

  it('leaves nothing of a transfer cut mid-way, and its retry with the same key moves the money once', async () => {
    const key = randomUUID();
    const send = () => amina.client.post('/api/transfers', { receiverPhone: baraka.phone, amount: 70 }, { 'Idempotency-Key': key });
    const before = { amina: await balanceOf(amina.uid), baraka: await balanceOf(baraka.uid) };
    // The sender's row held here: the transfer waits inside its statement until its connection is cut.
    await admin.query('BEGIN');
    await admin.query('SELECT 1 FROM users WHERE uid = $1 FOR UPDATE', [amina.uid]);
    const cut = send();
    // Asked outside the holding transaction, which sees one snapshot of the activity.
    const waiting = async () =>
      (
        await gate.query<{ pid: number }>(
          "SELECT pid FROM pg_stat_activity WHERE datname = $1 AND wait_event_type = 'Lock' AND query LIKE '%wallet_transfer%'",
          [database],
        )
      ).rows[0]?.pid;
    try {
      await expect.poll(waiting, { timeout: 20_000 }).toBeTypeOf('number');
      await gate.query('SELECT pg_terminate_backend($1)', [await waiting()]);
    } finally {
      await admin.query('ROLLBACK');
    }

    await expectUnavailable(await cut, 'a transfer cut mid-way');
    expect({ amina: await balanceOf(amina.uid), baraka: await balanceOf(baraka.uid) }).toEqual(before);
    const requests = await db.query('SELECT 1 FROM transfer_requests WHERE sender_uid = $1 AND idempotency_key = $2', [amina.uid, key]);
    expect(requests).toEqual([]);

    const retried = await send();
    expect(retried.status).toBe(200);
    const answer = await retried.json();
    expect(await (await send()).json()).toEqual(answer);
    expect({ amina: await balanceOf(amina.uid), baraka: await balanceOf(baraka.uid) }).toEqual({
      amina: before.amina - 70,
      baraka: before.baraka + 70,
    });
  });

  it('listens again after its LISTEN connection is cut, and the open streams catch up on what was committed meanwhile', async () => {
    const stream = await readyReader(await baraka.client.get('/api/events'));
    // Kept out until the missed transfer is in, so that only the catch-up can deliver it.
    await letIn(false);
    await admin.query(CUT_OTHERS);
    await expect.poll(logged(wallet.logLines, 'database notifications lost'), { timeout: 20_000 }).toBe(true);
    const missed = await admin.query<{ reply: { receivedId: string } }>('SELECT wallet_transfer($1, $2, $3, $4, $5) AS reply', [
      amina.uid,
      baraka.phone,
      15,
      randomUUID(),
      transferDate(new Date(), TIME_ZONE),
    ]);
    await letIn(true);

    expect(JSON.parse((await nextOf(stream, 'transfer')).data)).toMatchObject({ kind: 'received', id: missed.rows[0].reply.receivedId });
    // Then `ready` again: the app asks anew for what else it follows (its open deposit).
    await nextOf(stream, 'ready');
    expect(logged(wallet.logLines, 'database notifications back')()).toBe(true);

    const live = await (
      await amina.client.post('/api/transfers', { receiverPhone: baraka.phone, amount: 5 }, { 'Idempotency-Key': randomUUID() })
    ).json();
    expect(JSON.parse((await nextOf(stream, 'transfer')).data)).toMatchObject({ id: live.receivedId });
    await stream.cancel();
  });
});
