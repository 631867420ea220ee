// Money moving every way at once through the M-Pesa sandbox: deposits, transfers and withdrawals
// whose results succeed, fail, time out (and are paid late, or never), arrive twice, arrive forged
// or never arrive, carrying the API proxy's own ids; payments from the M-Pesa menu, and pushes
// answered after the time-out; on PostgreSQL through three server processes sharing one access
// token, as Daraja invalidates the old one on each new one; then the reconciler, and the books
// checked in the database and against what the sandbox paid.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { genuineResult } from '../testing/b2c-replays.ts';
import { expectBalancedBooks } from '../testing/books.ts';
import { freshPostgresDatabase, ENGINES } from '../testing/engines.ts';
import { postJson, startRig, type Rig } from '../testing/fixtures.ts';
import { payIns } from '../testing/pay-ins.ts';
import { markProven } from '../testing/phone-proof.ts';
import type { WalletServer } from '../server.ts';
import { registered } from '../testing/wallet.ts';
import type { SandboxPayout } from '../../sandbox/server.ts';
import { resultAddresses } from './result-urls.ts';

const ACCOUNTS = 12;
const OPERATIONS_EACH = 20;
const FAILING = 13;
const QUEUED = 14;
/** Times out in M-Pesa's queue and is paid all the same, later. */
const LATE = 15;
/** The number of one account that M-Pesa does not know: every payout to it fails. */
const UNREGISTERED = '254700000013';
const RECONCILER_ROUNDS = 5;

type Person = Awaited<ReturnType<typeof registered>>;

describe.each(ENGINES)('the books after money moved every way at once, on %s', (engine) => {
  let rig: Rig;
  let dropDatabase = async () => {};
  let people: Person[] = [];
  // On PostgreSQL the traffic goes through three processes; the embedded database allows one.
  let others: WalletServer[] = [];
  // What the clients were told: the books must say the same.
  const deposited = new Map<string, number>();
  const sent = new Map<string, number>();
  const received = new Map<string, number>();
  const withdrawals = new Map<string, { uid: string; amount: number; phone: string }>();
  // Results posted again while the traffic runs.
  const replays: Promise<void>[] = [];
  let replaying = true;
  let replayed = 0;
  const add = (totals: Map<string, number>, uid: string, amount: number) => totals.set(uid, (totals.get(uid) ?? 0) + amount);

  beforeAll(async () => {
    const database = engine === 'postgres' ? await freshPostgresDatabase() : null;
    if (database) dropDatabase = database.drop;
    rig = await startRig({
      sandbox: {
        callbackDelayMs: 20,
        newTokenInvalidatesOld: true,
        b2c: {
          failAmounts: [FAILING],
          timeoutAmounts: [QUEUED],
          lateAmounts: [LATE],
          failNumbers: [UNREGISTERED],
          resultDelayMs: 20,
          proxyIds: true,
        },
      },
      env: {
        MPESA_SETTLE_AFTER_SECONDS: '0',
        MPESA_SETTLE_INTERVAL_SECONDS: '1',
        MPESA_C2B_KEY: randomBytes(32).toString('hex'),
        MPESA_C2B_REGISTER: 'true',
        ...(database ? { DATABASE_URL: database.url } : {}),
      },
    });
    if (database) others = [await rig.startAnotherServer(), await rig.startAnotherServer()];
    const servers = [rig.server, ...others];
    const at = (n: number) => servers[n % servers.length].url;
    people = [await registered(at(0), { phone: UNREGISTERED })];
    while (people.length < ACCOUNTS) people.push(await registered(at(people.length)));
  });
  afterAll(async () => {
    for (const other of others) await other.close();
    await rig?.close();
    await dropDatabase();
  });

  // The server's own address is the base of its result addresses.
  const addresses = () => resultAddresses(rig.server.url, rig.resultKey);
  const pick = <T>(list: readonly T[]) => list[randomInt(list.length)];

  async function deposit(person: Person, amount: number) {
    const response = await person.client.post('/api/stkpush', { amount: String(amount) });
    expect(response.status).toBe(200);
    expect(((await response.json()) as { ResponseCode: string }).ResponseCode).toBe('0');
    add(deposited, person.uid, amount);
  }

  /** Sends a request, and with `retried` the same again with its key: both are answered alike. */
  async function idempotent(person: Person, path: string, body: unknown, retried: boolean) {
    const headers = { 'Idempotency-Key': randomUUID() };
    const first = await person.client.post(path, body, headers);
    const answer: unknown = await first.json();
    if (retried && first.status === 200) {
      const again = await person.client.post(path, body, headers);
      expect({ status: again.status, answer: await again.json() }).toEqual({ status: 200, answer });
    }
    return { status: first.status, answer: answer as Record<string, unknown> };
  }

  async function transfer(from: Person) {
    const to = pick(people.filter((person) => person !== from));
    const amount = randomInt(1, 150);
    const { status, answer } = await idempotent(from, '/api/transfers', { receiverPhone: to.phone, amount }, randomInt(4) === 0);
    if (status === 200) {
      add(sent, from.uid, amount);
      add(received, to.uid, amount);
    } else expect({ status, answer }).toMatchObject({ status: 422, answer: { error: { code: 'low-balance' } } });
  }

  async function withdraw(person: Person, amount = pick([FAILING, QUEUED, LATE, 100_000, randomInt(10, 300), randomInt(10, 300)])) {
    const { status, answer } = await idempotent(person, '/api/withdrawals', { amount }, randomInt(4) === 0);
    if (status === 200) {
      expect(answer).toMatchObject({ amount, phone: person.phone });
      withdrawals.set(answer.id as string, { uid: person.uid, amount, phone: person.phone });
      if (replaying && randomInt(3) === 0) replays.push(replay(answer.id as string));
    } else expect({ status, answer }).toMatchObject({ status: 422, answer: { error: { code: 'low-balance' } } });
  }

  /** One account's traffic: transfers, deposits and withdrawals in random order. */
  async function client(person: Person, operations: number) {
    for (let n = 0; n < operations; n++) {
      const roll = randomInt(20);
      if (roll < 9) await transfer(person);
      else if (roll < 13) await deposit(person, randomInt(50, 300));
      else await withdraw(person);
    }
  }

  /**
   * Forged results of the payment of withdrawal `id`: a "failed" one at its address with a made-up
   * secret, and one naming it at the genuine address of withdrawal `otherId`. Neither may act.
   */
  async function forge(payout: SandboxPayout, otherId: string) {
    const forger = resultAddresses(rig.server.url, randomBytes(32).toString('hex'));
    const failure = genuineResult(rig.sandbox, { ...payout, state: 'failed', resultCode: 2040 }).body;
    const answers = await Promise.all([
      postJson(forger.url('result', payout.originatorConversationId), failure),
      postJson(addresses().url('result', otherId), failure),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([404, 200]);
  }

  /** Once the payment of withdrawal `id` is decided: its genuine result posted once more, and forged ones. */
  async function replay(id: string) {
    await rig.sandbox.b2cResultsSettled();
    const decided = rig.sandbox
      .payouts()
      .filter((payout) => payout.state !== 'pending' && withdrawals.has(payout.originatorConversationId));
    const payout = decided.find((candidate) => candidate.originatorConversationId === id);
    const others = decided.filter((candidate) => candidate !== payout);
    if (!payout || others.length === 0) return;
    const other = pick(others);
    const { kind, body } = genuineResult(rig.sandbox, payout);
    const [again] = await Promise.all([postJson(addresses().url(kind, id), body), forge(payout, other.originatorConversationId)]);
    expect(again.status).toBe(200);
    replayed += 1;
  }

  /** The pending withdrawals; `underBackOff`: only those the reconciler asked about lately and asks again once it has passed. */
  const pendingWithdrawals = async (underBackOff = false) =>
    (
      await rig.server.db.query<{ id: string }>(
        "SELECT id FROM withdrawals WHERE state = 'pending' AND (NOT $1 OR next_check_at > now())",
        [underBackOff],
      )
    ).map((row) => row.id);

  it('balances every account, pays each paid withdrawal once and returns the rest, with none left pending', async () => {
    // Money in first, through M-Pesa.
    await Promise.all(people.map((person) => deposit(person, 1_000)));
    await rig.sandbox.callbacksSettled();
    // Transfers reach proven numbers only; how a number is proven is not what this test is about
    // (a first deposit settled by the settling round's query alone proves it only once its callback comes).
    await markProven(rig.server.db, ...people.map((person) => person.uid));

    // Payments from the M-Pesa menu meanwhile, confirmations repeated, one for nobody's number.
    const paid = payIns(rig, (uid, amount) => add(deposited, uid, amount));
    await Promise.all([
      ...people.map((person) => client(person, OPERATIONS_EACH)),
      ...people.map((person) => paid.menuPayment(person)),
      paid.unknownMenuPayment(),
    ]);
    await Promise.all(replays);
    expect(replayed).toBeGreaterThan(0);
    await Promise.all([rig.sandbox.callbacksSettled(), rig.sandbox.b2cResultsSettled()]);
    // Pushes M-Pesa makes but answers only after the server's time-out.
    await paid.slowDeposits(people.slice(0, 4));
    await rig.sandbox.callbacksSettled();
    for (const other of others.splice(0)) await other.close();
    people = people.map((person) => ({ ...person, client: person.client.withApp(rig.server.url) }));

    // Results that never arrive: kept by M-Pesa until this server has gone, then posted in vain.
    replaying = false;
    rig.sandbox.holdResults(true);
    const before = new Set(withdrawals.keys());
    await Promise.all(people.map((person) => withdraw(person, pick([FAILING, randomInt(10, 100)]))));
    await rig.sandbox.b2cResultsSettled();
    const held = rig.sandbox
      .payouts()
      .filter((payout) => withdrawals.has(payout.originatorConversationId) && !before.has(payout.originatorConversationId));
    expect(held.length).toBeGreaterThan(1);
    // Forgeries for withdrawals still pending here, some of them paid by M-Pesa meanwhile.
    await Promise.all(held.map((payout, n) => forge(payout, held[(n + 1) % held.length].originatorConversationId)));
    expect(await pendingWithdrawals()).toEqual(expect.arrayContaining(held.map((payout) => payout.originatorConversationId)));
    const failedBefore = rig.sandbox.stats().resultsFailed;
    await rig.server.close();
    rig.sandbox.holdResults(false);
    await rig.sandbox.b2cResultsSettled();
    expect(rig.sandbox.stats().resultsFailed).toBeGreaterThan(failedBefore);
    await rig.restartServer();
    expect(await pendingWithdrawals()).not.toEqual([]);

    for (let round = 1; ; round++) {
      const pending = await pendingWithdrawals();
      if (pending.length === 0) break;
      if (round > RECONCILER_ROUNDS)
        throw new Error(`withdrawals still pending after ${RECONCILER_ROUNDS} reconciler rounds: ${pending.join(', ')}`);
      // Each question waits out its back-off before the next round may ask again.
      await expect.poll(() => pendingWithdrawals(true), { timeout: 30_000 }).toEqual([]);
      await rig.server.jobs.runNow('reconciler');
      await rig.sandbox.b2cResultsSettled();
    }

    // One token served every process and the restarted one: none knocked another's out.
    expect(rig.sandbox.stats().tokenRequests).toBe(1);
    const ended = await expectBalancedBooks(rig.server.db, rig.sandbox);
    await paid.expectSettled();
    expect(ended.map(({ id, uid, amount, phone }) => [id, { uid, amount, phone }])).toEqual(
      expect.arrayContaining([...withdrawals.entries()]),
    );
    expect(ended).toHaveLength(withdrawals.size);
    expect(new Set(ended.map((withdrawal) => withdrawal.state))).toEqual(new Set(['paid', 'returned']));
    for (const withdrawal of ended) {
      const failing = withdrawal.phone === UNREGISTERED || withdrawal.amount === FAILING || withdrawal.amount === QUEUED;
      expect(withdrawal.state, `withdrawal ${withdrawal.id} of ${withdrawal.amount}`).toBe(failing ? 'returned' : 'paid');
    }
    // Paid after their time-out, each once: the books above hold every payout to its withdrawal.
    expect(ended.filter((withdrawal) => withdrawal.amount === LATE && withdrawal.phone !== UNREGISTERED).length).toBeGreaterThan(0);
    // Every answer was one Daraja documents: no process raised an alarm.
    expect(rig.logLines.filter((line) => line.startsWith('error: '))).toEqual([]);
    const books = await rig.server.db.query<{ uid: string; deposit: number; sent: number; received: number }>(
      'SELECT uid, deposit, sent, received FROM users',
    );
    for (const row of books) {
      expect({ deposit: Number(row.deposit), sent: Number(row.sent), received: Number(row.received) }).toEqual({
        deposit: deposited.get(row.uid) ?? 0,
        sent: sent.get(row.uid) ?? 0,
        received: received.get(row.uid) ?? 0,
      });
    }
  }, 120_000);
});
