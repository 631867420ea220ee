// The account's figures on its event streams, on both engines: in `ready`, and after every kind of
// change of its money, the committed ones, read once for all of the user's streams.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Figures, ReadyEvent } from '../../common/api/events.ts';
import { FIGURES_SEQ } from '../../common/figures-seq.ts';
import type { Db } from '../db/db.ts';
import { ENGINES, openTestDb } from '../testing/engines.ts';
import { testB2cSettings } from '../testing/b2c-settings.ts';
import { menuPayment, paidPush, payWithdrawal, returnWithdrawal } from '../testing/money-moves.ts';
import { markProven } from '../testing/phone-proof.ts';
import { readyReader } from '../testing/sse.ts';
import { fund, mpesaWith, registered, TestClient, testWallet, type TestWallet } from '../testing/wallet.ts';
import { createAlarms } from '../ops/alarms.ts';
import { createPayouts } from '../withdrawals/payouts.ts';
import { LATEST_MOVEMENT } from '../records/figures.ts';

type Account = Awaited<ReturnType<typeof registered>>;
type Stream = Awaited<ReturnType<typeof readyReader>>;

/**
 * The opening of the statement that reads the figures, by which the counting database below knows
 * it. Should that statement begin otherwise, nothing is counted and the last test fails.
 */
const FIGURES_READ = `SELECT ${LATEST_MOVEMENT} AS seq`;

describe.each(ENGINES)("the account's figures on its event streams on %s", (engine) => {
  let db: Db;
  let wallet: TestWallet;
  /** The reads of each user's figures, counted. */
  const figuresReads = new Map<unknown, number>();
  let amina: Account;
  let baraka: Account;

  beforeAll(async () => {
    db = await openTestDb(engine);
    // A copy of the database whose `query` counts; the other methods are the real ones. Queries
    // the tests make on `db` itself are not counted.
    const counted: Db = {
      ...db,
      query: (sql, params) => {
        // Counted under the statement's first parameter, the uid, so reads for one user do not
        // disturb the count of another.
        if (sql.startsWith(FIGURES_READ)) figuresReads.set(params?.[0], (figuresReads.get(params?.[0]) ?? 0) + 1);
        return db.query(sql, params);
      },
    };
    // M-Pesa takes every payment request; its results are settled by the tests.
    const mpesa = mpesaWith({ b2cPayment: async () => ({ outcome: 'accepted', conversationId: 'AG_20261220_0001' }) });
    const payouts = createPayouts(
      counted,
      mpesa,
      testB2cSettings(),
      () => {},
      createAlarms(() => {}),
    );
    // The app and its payouts share the counting database, so figures read on behalf of either are
    // seen.
    wallet = await testWallet(counted, { mpesa, payouts });
    amina = await registered(wallet.app);
    baraka = await registered(wallet.app);
    await markProven(db, amina.uid, baraka.uid);
    // Only Amina is given money; Baraka's comes from the changes made in the tests.
    await fund(db, amina.uid, 10_000);
  });
  afterAll(async () => {
    await wallet.close();
    await db.close();
  });

  // `figures: true` asks the reader to hand over the `figures` events as well, which the other
  // stream tests go without.
  const open = async (account: Account) => readyReader(await account.client.get('/api/events'), { figures: true });
  /** The record's money and the account's latest movement, as they are now. */
  const committed = async (account: Account): Promise<Figures> => {
    const record = (await (await account.client.get('/api/me/record')).json()) as Record<string, number>;
    // An account with no movement has seq 0. `Number` below makes the value comparable whether the
    // driver gives it as a number or as text.
    const [{ seq }] = await db.query<{ seq: number }>('SELECT coalesce(max(seq), 0) AS seq FROM movements WHERE uid = $1', [account.uid]);
    const { balance, deposit, withdrawals, received, sent } = record;
    return { seq: Number(seq), balance, deposit, withdrawals, received, sent };
  };
  const nextFigures = async (stream: Stream): Promise<Figures> => {
    // Passes over the other events, such as the `transfer` that comes before its figures; `parse`
    // throws if the event's shape is not the declared one.
    for (let event = await stream.next(); event; event = await stream.next()) {
      if (event.event === 'figures') return Figures.parse(JSON.parse(event.data));
    }
    throw new Error('the stream ended before its figures came');
  };
  const transfer = (from: Account, to: Account, amount: number) =>
    from.client.post('/api/transfers', { receiverPhone: to.phone, amount }, { 'Idempotency-Key': randomUUID() });
  const withdraw = async (account: Account, amount: number): Promise<string> => {
    const response = await account.client.post('/api/withdrawals', { amount }, { 'Idempotency-Key': randomUUID() });
    // A refused withdrawal stops the test here, before a missing id is handed to the steps that
    // return or pay it.
    expect(response.status).toBe(200);
    return ((await response.json()) as { id: string }).id;
  };

  it("says the account's figures in ready, as the record holds them, and the record says their seq", async () => {
    const stream = await open(amina);
    const now = await committed(amina);
    // The event is compared whole, so `ready` may carry nothing beside the figures.
    expect(ReadyEvent.parse(JSON.parse(stream.ready.data))).toEqual({ figures: now });
    expect(now.seq).toBeGreaterThan(0);
    // The record's answer names the same seq in a header, so a client can tell which of the two,
    // record or event, is newer.
    expect((await amina.client.get('/api/me/record')).headers.get(FIGURES_SEQ)).toBe(String(now.seq));
    await stream.cancel();
  });

  it('sends the committed figures after every kind of change, each newer than the one before', async () => {
    const aminaStream = await open(amina);
    const barakaStream = await open(baraka);
    let withdrawalId = '';
    // The order matters: the first three bring Baraka 300 + 200 + 50 = 550, out of which the
    // withdrawals of 100 and 150 are taken, and each return or payment settles the withdrawal
    // taken just before it through `withdrawalId`. `told` names the accounts whose streams must
    // hear of the change.
    const changes: { change: string; act: () => Promise<unknown>; told: Account[] }[] = [
      { change: 'a transfer, to both sides', act: () => transfer(amina, baraka, 300), told: [amina, baraka] },
      { change: 'a paid push', act: () => paidPush(db, baraka, 200, `RCP${randomUUID().slice(0, 7)}`), told: [baraka] },
      { change: 'a payment from the M-Pesa menu', act: () => menuPayment(db, baraka, 50, `TX${randomUUID().slice(0, 8)}`), told: [baraka] },
      { change: 'a withdrawal taken', act: async () => (withdrawalId = await withdraw(baraka, 100)), told: [baraka] },
      { change: 'a withdrawal returned', act: () => returnWithdrawal(db, withdrawalId, 'The initiator is not allowed'), told: [baraka] },
      { change: 'another withdrawal taken', act: async () => (withdrawalId = await withdraw(baraka, 150)), told: [baraka] },
      // Paid, it moves no money: the figures are those it was taken with.
      { change: 'a withdrawal paid', act: () => payWithdrawal(db, withdrawalId, 'SLK4H9X2QP'), told: [baraka] },
      {
        change: 'a development credit',
        // Sent by a new client that has not signed in: the credit is addressed by phone number.
        act: () => new TestClient(wallet.app).post('/dev/credit', { phone: amina.phone, amount: 5 }),
        told: [amina],
      },
    ];
    const streams = new Map([
      [amina, aminaStream],
      [baraka, barakaStream],
    ]);
    const last = new Map([
      [amina, 0],
      [baraka, 0],
    ]);
    for (const { change, act, told } of changes) {
      // One change at a time, with its figures read before the next is made; otherwise `committed`
      // could already hold a later change and differ from the event.
      await act();
      for (const account of told) {
        const figures = await nextFigures(streams.get(account)!);
        expect(figures, change).toEqual(await committed(account));
        // Equal is allowed because a paid withdrawal adds no movement, so its figures may keep the
        // seq of the step before; going back is not.
        expect(figures.seq, change).toBeGreaterThanOrEqual(last.get(account)!);
        last.set(account, figures.seq);
      }
    }
    await aminaStream.cancel();
    await barakaStream.cancel();
  });

  it('reads the figures of a change once for all the streams of the user', async () => {
    // Three streams stay within the five that one session may hold open.
    const streams = [await open(baraka), await open(baraka), await open(baraka)];
    // Taken once all three are open, so whatever reads their `ready` events needed are left out of
    // the difference.
    const before = figuresReads.get(baraka.uid);
    await transfer(amina, baraka, 1);
    const now = await committed(baraka);
    // Waiting for all three streams before counting makes sure that a second read, made for a
    // later stream, would have been seen.
    for (const stream of streams) expect(await nextFigures(stream)).toEqual(now);
    expect(figuresReads.get(baraka.uid)! - before!).toBe(1);
    for (const stream of streams) await stream.cancel();
  });
});
