// The money suite, on the embedded database and on a PostgreSQL server.
import { randomInt, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.ts';
import { openPostgres } from '../db/postgres.ts';
import { expectMovementsAddUp } from '../testing/books.ts';
import { ENGINES, openTestDb } from '../testing/engines.ts';
import { markProven } from '../testing/phone-proof.ts';
import { fund, registered, testWallet, type TestClient, type TestWallet } from '../testing/wallet.ts';

const ACCOUNTS = 12;
const START = 5_000;
const TRANSFERS = 2_000;
const CLIENTS = 8;

interface Party {
  uid: string;
  phone: string;
  client: TestClient;
  /** The same session through each server (one per connection pool). */
  clients: TestClient[];
}

const send = (from: Party, receiverPhone: string, amount: unknown, key = randomUUID()) =>
  from.client.post('/api/transfers', { receiverPhone, amount }, { 'Idempotency-Key': key });

async function books(db: Db) {
  const users = await db.query<{ uid: string; balance: number; sent: number; received: number }>(
    'SELECT uid, balance, sent, received FROM users ORDER BY uid',
  );
  const records = await db.query<{ kind: string; owner_uid: string | null; n: number; total: number }>(
    'SELECT kind, owner_uid, count(*)::int8 AS n, coalesce(sum(amount), 0)::int8 AS total FROM transfer_records GROUP BY kind, owner_uid ORDER BY kind, owner_uid',
  );
  return { users, records };
}

describe.each(ENGINES)('transfers on %s', (engine) => {
  let dbs: Db[];
  let wallets: TestWallet[];
  let parties: Party[];

  beforeAll(async () => {
    // PostgreSQL gets two connection pools, as two server processes on one database would have.
    const first = await openTestDb(engine);
    dbs = first.url ? [first, openPostgres(first.url)] : [first];
    wallets = await Promise.all(dbs.map((db) => testWallet(db)));
    parties = [];
    for (let n = 0; n < ACCOUNTS; n++) {
      const account = await registered(wallets[0].app);
      await fund(first, account.uid, START);
      await markProven(first, account.uid);
      const clients = wallets.map((wallet) => account.client.withApp(wallet.app));
      parties.push({ uid: account.uid, phone: account.phone, client: account.client, clients });
    }
  });
  afterAll(async () => {
    for (const wallet of wallets) await wallet.close();
    for (const db of dbs.slice().reverse()) await db.close();
  });

  it('keeps the books under thousands of concurrent random transfers from several clients', async () => {
    let next = 0;
    const outcomes: Record<number, number> = {};
    const clientLoop = async () => {
      while (next < TRANSFERS) {
        next += 1;
        const from = parties[randomInt(ACCOUNTS)];
        let to = parties[randomInt(ACCOUNTS)];
        if (to === from) to = parties[(parties.indexOf(from) + 1) % ACCOUNTS];
        const through = from.clients[randomInt(from.clients.length)];
        const response = await send({ ...from, client: through }, to.phone, randomInt(1, 1_500));
        outcomes[response.status] = (outcomes[response.status] ?? 0) + 1;
        await response.body?.cancel();
      }
    };
    await Promise.all(Array.from({ length: CLIENTS }, clientLoop));

    // Every transfer either went through (200) or was refused for the balance (422): nothing else.
    expect(Object.keys(outcomes).sort()).toEqual(expect.arrayContaining(['200']));
    expect((outcomes[200] ?? 0) + (outcomes[422] ?? 0)).toBe(TRANSFERS);

    const { users, records } = await books(dbs[0]);
    expect(users.reduce((sum, u) => sum + u.balance, 0)).toBe(ACCOUNTS * START);
    for (const user of users) {
      expect(user.balance).toBeGreaterThanOrEqual(0);
      expect(user.balance).toBe(START - user.sent + user.received);
      const own = (kind: string) => records.find((r) => r.kind === kind && r.owner_uid === user.uid);
      expect(own('sent')?.total ?? 0).toBe(user.sent);
      expect(own('received')?.total ?? 0).toBe(user.received);
    }
    const count = (kind: string) => records.filter((r) => r.kind === kind).reduce((sum, r) => sum + r.n, 0);
    expect(count('ledger')).toBe(outcomes[200]);
    expect(count('sent')).toBe(outcomes[200]);
    expect(count('received')).toBe(outcomes[200]);
    // Each account's statement: its funding, then one movement per transfer it took part in.
    expect(await expectMovementsAddUp(dbs[0])).toBe(ACCOUNTS + 2 * outcomes[200]);
  });

  it('moves money once for one Idempotency-Key, answering a retry as the first time', async () => {
    const [a, b] = parties;
    const key = randomUUID();
    const before = await books(dbs[0]);
    const answers = await Promise.all([send(a, b.phone, 7, key), send(a, b.phone, 7, key)]);
    const bodies = await Promise.all(answers.map((r) => r.json()));
    expect(answers.map((r) => r.status)).toEqual([200, 200]);
    expect(bodies[1]).toEqual(bodies[0]);
    expect(Object.keys(bodies[0])).toEqual(['receiverName', 'senderBalance', 'ledgerId', 'receivedId', 'sentId']);
    const again = await send(a, b.phone, 7, key);
    expect(await again.json()).toEqual(bodies[0]);

    // The key remembers the phone and the amount it was for.
    for (const [phone, amount] of [
      [b.phone, 8],
      [parties[2].phone, 7],
    ] as const) {
      const conflict = await send(a, phone, amount, key);
      expect(conflict.status).toBe(409);
      expect((await conflict.json()).error.code).toBe('idempotency-conflict');
    }

    const after = await books(dbs[0]);
    const balanceOf = (state: typeof before, uid: string) => state.users.find((u) => u.uid === uid)!.balance;
    expect(balanceOf(after, a.uid)).toBe(balanceOf(before, a.uid) - 7);
    expect(balanceOf(after, b.uid)).toBe(balanceOf(before, b.uid) + 7);
  });

  it.each([
    ['more than the balance', 10 ** 9, 'b', 422, 'low-balance', 'Error! You have Low balance. Transfer failed'],
    // The balance is looked at first: whether a number has an account is told only to one who would pay it.
    ['more than the balance to a number nobody has', 10 ** 9, 'nobody', 422, 'low-balance', 'Error! You have Low balance. Transfer failed'],
    ['to the own account', 1, 'own', 422, 'own-account', 'Ooops! You cannot send money to your own account! '],
    ['to a number nobody has', 1, 'nobody', 404, 'no-account', 'No account has this phone number.'],
  ])('refuses a transfer %s and moves nothing', async (_case, amount, to, status, code, message) => {
    const [a, b] = parties;
    const receiver = { b: b.phone, own: a.phone, nobody: '254799999999' }[to]!;
    const before = await books(dbs[0]);
    const response = await send(a, receiver, amount);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: { code, message } });
    expect(await books(dbs[0])).toEqual(before);
  });

  it('sends the whole balance, leaving 0', async () => {
    const whole = await registered(wallets[0].app);
    await fund(dbs[0], whole.uid, 250);
    const response = await send({ ...whole, clients: [] }, parties[0].phone, 250);
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ senderBalance: 0, receiverName: expect.any(String) });
    expect(await (await whole.client.get('/api/me/record')).json()).toMatchObject({ balance: 0, sent: 250 });
  });

  it('writes the three records with the keys, order and values of the record formats', async () => {
    const [a, b] = parties;
    const response = await send(a, b.phone, 3);
    const { sentId, receivedId, ledgerId, receiverName } = await response.json();
    const [sent] = (await (await a.client.get('/api/transfers/sent?limit=1')).json()).rows;
    const [received] = (await (await b.client.get('/api/transfers/received?limit=1')).json()).rows;
    const aRecord = await (await a.client.get('/api/me/record')).json();
    const bRecord = await (await b.client.get('/api/me/record')).json();
    expect(receiverName).toBe(bRecord.name);
    expect(sent.id).toBe(sentId);
    expect(received.id).toBe(receivedId);
    const shared = {
      sender_name: aRecord.name,
      receiver_phone: bRecord.phone,
      receiver_name: bRecord.name,
      amount: 3,
      date: expect.stringMatching(/^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/),
    };
    expect(Object.keys(sent.record)).toEqual(['sender_phone', 'sender_name', 'receiver_phone', 'receiver_name', 'amount', 'date', 'type']);
    expect(sent.record).toEqual({ sender_phone: aRecord.phone, ...shared, type: 'SEND' });
    expect(received.record).toEqual({ sender_phone: aRecord.phone, ...shared, type: 'RECEIVED' });
    const [ledger] = await dbs[0].query<{ kind: string }>('SELECT kind FROM transfer_records WHERE id = $1', [ledgerId]);
    expect(ledger.kind).toBe('ledger');
  });
});
