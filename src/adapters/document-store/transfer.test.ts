/*
 * Runs `transferFunds` against an in-memory store and checks both the answer and every document it
 * leaves behind, along with the text form of a transfer's date. Accounts are first written as
 * whole user records, then a transfer runs, then the stored balances, totals and three transfer
 * records are read back. Refusals are checked by comparing the whole store before and after. The
 * last suite starts many transfers at once and reconciles the stored figures with the answers of
 * those that went through.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../testing/memory-store';
import { UserModel } from '../../core/user-model';
import type { DocData, StorePort } from './port';
import { StoreError } from './errors';
import { transferDate } from '../../core/transfer-records';
import { LOW_BALANCE, OWN_ACCOUNT, TransferRefused } from '../../core/transfer-refusals';
import { transferFunds, type TransferWritten as TransferDone } from './transfer';

/**
 * Handed to each transfer and expected back unchanged: `transferFunds` copies the date into the
 * three records without parsing it.
 */
const DATE = '03-05-2021 07:08:09';

interface Account {
  uid: string;
  phone: string;
  name: string;
  balance: number;
}

/**
 * Seeding has to finish before a transfer starts, because the receiver is looked up by the stored
 * `phone` and both records are read by uid.
 */
async function seed(store: StorePort, accounts: Account[]) {
  for (const a of accounts) {
    // The zero totals matter: a record without a whole-number `balance`, `sent` or `received` is
    // refused as 'sender-record' or 'receiver-record', depending on its side. Built through
    // `UserModel` as at registration, so the key order checked below is the one `toMap` gives.
    const record = new UserModel({
      uid: a.uid,
      phone: a.phone,
      email: `${a.uid}@example.com`,
      name: a.name,
      balance: a.balance,
      deposit: 0,
      withdrawals: 0,
      received: 0,
      sent: 0,
    });
    await store.setDoc(['users', a.uid], record.toMap());
  }
}

/** Every stored document, by path, to compare the whole store before and after. */
const everything = (store: MemoryStore) => store.documents();

/**
 * With 500 stored, 499 is the most Alice can send, since the balance must be strictly above the
 * amount.
 */
const alice: Account = { uid: 'alice', phone: '254711111111', name: 'Alice Kamau', balance: 500 };
const bob: Account = { uid: 'bob', phone: '254722222222', name: 'Bob Otieno', balance: 20 };

/**
 * A new store for each call, so no test sees balances or records left by another.
 */
async function twoAccounts() {
  const store = new MemoryStore();
  await seed(store, [alice, bob]);
  return { store };
}

describe('transferDate', () => {
  // `Date` counts months from 0, so 4 is May and must come out as 05. Single digits are padded to
  // two, and midnight is written 00:00:00.
  it.each([
    [new Date(2021, 4, 3, 7, 8, 9), '03-05-2021 07:08:09'],
    [new Date(1999, 11, 31, 23, 59, 59), '31-12-1999 23:59:59'],
    [new Date(2024, 0, 1, 0, 0, 0), '01-01-2024 00:00:00'],
  ])('writes %s as %s', (at, expected) => {
    expect(transferDate(at)).toBe(expected);
  });
});

describe('transferFunds', () => {
  it('moves the amount and writes the three records with the keys in their order', async () => {
    const { store } = await twoAccounts();
    // The largest amount that passes: 499 < 500. Alice is left with 500 - 499 = 1 and Bob gets 20
    // + 499 = 519.
    const done = await transferFunds(store, { senderUid: 'alice', receiverPhone: bob.phone, amount: 499, date: DATE });

    const sender = await store.getDoc(['users', 'alice']);
    const receiver = await store.getDoc(['users', 'bob']);
    const nineKeys = ['uid', 'phone', 'email', 'name', 'balance', 'deposit', 'withdrawals', 'received', 'sent'];
    // Comparing key arrays makes order count. The transfer updates only two keys of each record,
    // and that must neither move nor add any.
    expect(Object.keys(sender!)).toEqual(nineKeys);
    expect(Object.keys(receiver!)).toEqual(nineKeys);
    expect(sender).toMatchObject({ balance: 1, sent: 499, received: 0, deposit: 0, withdrawals: 0 });
    expect(receiver).toMatchObject({ balance: 519, received: 499, sent: 0, deposit: 0, withdrawals: 0 });
    expect(done).toMatchObject({ receiverName: 'Bob Otieno', senderBalance: 1 });

    const common = { sender_name: 'Alice Kamau', receiver_phone: bob.phone, receiver_name: 'Bob Otieno', amount: 499, date: DATE };
    // A null value applies no filter, so the field goes unused; the cast only gets null past the
    // `string` type. The ledger is the top-level collection, apart from the per-account ones read
    // below.
    const ledger = await store.queryOnce(['transfers'], null as unknown as string, null);
    expect(ledger).toHaveLength(1);
    expect(ledger[0].id).toBe(done.ledgerId);
    // `toEqual` ignores key order on objects, so entries are compared instead. The ledger names
    // the sender's number `from`, while the two account copies call it `sender_phone`.
    expect(Object.entries(ledger[0].data)).toEqual(Object.entries({ from: alice.phone, ...common, type: 'TRANSFER' }));
    const received = await store.queryOnce(['transfers', 'bob', 'received'], 'receiver_phone', bob.phone);
    expect(received.map((d) => d.id)).toEqual([done.receivedId]);
    expect(Object.entries(received[0].data)).toEqual(Object.entries({ sender_phone: alice.phone, ...common, type: 'RECEIVED' }));
    const sent = await store.queryOnce(['transfers', 'alice', 'sent'], 'sender_phone', alice.phone);
    expect(sent.map((d) => d.id)).toEqual([done.sentId]);
    expect(Object.entries(sent[0].data)).toEqual(Object.entries({ sender_phone: alice.phone, ...common, type: 'SEND' }));
    // Each account holds only its own side of the transfer, so swapped uids in the paths would
    // show up here.
    expect(await store.queryOnce(['transfers', 'alice', 'received'], null as unknown as string, null)).toEqual([]);
    expect(await store.queryOnce(['transfers', 'bob', 'sent'], null as unknown as string, null)).toEqual([]);
  });

  // Zero is a valid whole amount: only values below 0 are refused, and 0 < 500 passes the balance
  // check.
  it('moves an amount of 0 and still writes the three records', async () => {
    const { store } = await twoAccounts();
    await transferFunds(store, { senderUid: 'alice', receiverPhone: bob.phone, amount: 0, date: DATE });
    expect(await store.getDoc(['users', 'alice'])).toMatchObject({ balance: 500, sent: 0 });
    const sent = await store.queryOnce(['transfers', 'alice', 'sent'], 'sender_phone', alice.phone);
    expect(sent.map((d) => d.data.amount)).toEqual([0]);
  });

  // An edit made to the seeded store before the transfer, to bring a record into the state a case
  // needs.
  type Change = (store: StorePort) => Promise<unknown>;
  const none: Change = async () => {};
  const setKey =
    (uid: string, data: DocData): Change =>
    (store) =>
      store.updateDoc(['users', uid], data);

  // The columns are the title, the edit to the store, the changed order fields and the expected
  // refusal code. In the "too large" case, `Number.MAX_SAFE_INTEGER` is itself accepted, but
  // adding 100 leaves the safe range, so the sum is what gets refused. Null stands for an absent
  // value because it fails the same whole-number check.
  it.each<[string, Change, Partial<{ amount: number; receiverPhone: string }>, string]>([
    ['amount equal to the stored balance', none, { amount: 500 }, 'low-balance'],
    ['amount above the stored balance', none, { amount: 501 }, 'low-balance'],
    ['balance spent since the screen read it', setKey('alice', { balance: 100 }), { amount: 200 }, 'low-balance'],
    ['negative amount', none, { amount: -1 }, 'amount'],
    ['fractional amount', none, { amount: 1.5 }, 'amount'],
    ['the receiver is the sender', none, { receiverPhone: alice.phone }, 'own-account'],
    ['no account has the number', none, { receiverPhone: '254700000000' }, 'no-account'],
    ['receiver balance stored as text', setKey('bob', { balance: '20' }), {}, 'receiver-record'],
    ['receiver balance absent', setKey('bob', { balance: null }), {}, 'receiver-record'],
    ['receiver received fractional', setKey('bob', { received: 2.5 }), {}, 'receiver-record'],
    ['receiver balance too large to grow exactly', setKey('bob', { balance: Number.MAX_SAFE_INTEGER }), {}, 'receiver-record'],
    ['sender sent total absent', setKey('alice', { sent: null }), {}, 'sender-record'],
    ['sender balance stored as text', setKey('alice', { balance: '500' }), {}, 'sender-record'],
  ])('refuses (%s) and writes nothing', async (_case, change, order, reason) => {
    const { store } = await twoAccounts();
    await change(store);
    // Taken after the case's own edit, so that edit does not count as something the transfer
    // wrote.
    const before = everything(store);
    // `order` is spread last so that its fields replace the defaults. The transfer runs once; the
    // two expectations below await the same promise.
    const attempt = transferFunds(store, { senderUid: 'alice', receiverPhone: bob.phone, amount: 100, date: DATE, ...order });
    await expect(attempt).rejects.toBeInstanceOf(TransferRefused);
    await expect(attempt).rejects.toMatchObject({ code: reason });
    expect(everything(store)).toEqual(before);
  });

  it('gives the texts the screen shows for a low balance and an own-account transfer', async () => {
    const { store } = await twoAccounts();
    await expect(transferFunds(store, { senderUid: 'alice', receiverPhone: bob.phone, amount: 900, date: DATE })).rejects.toThrow(
      LOW_BALANCE,
    );
    // Bob has 20, so an amount of 1 would pass the balance check; only the own-number rule can
    // refuse this one.
    await expect(transferFunds(store, { senderUid: 'bob', receiverPhone: bob.phone, amount: 1, date: DATE })).rejects.toThrow(OWN_ACCOUNT);
  });

  it('writes only through the transaction: a commit that fails leaves everything as it was', async () => {
    const { store } = await twoAccounts();
    // Everything except `runTransaction` is inherited from the real store, so the receiver lookup
    // still finds Bob in the same documents.
    const failingCommit: StorePort = Object.assign(Object.create(store) as StorePort, {
      runTransaction: <T>(work: Parameters<StorePort['runTransaction']>[0]) =>
        store.runTransaction<T>(async (tx) => {
          await work(tx);
          // Thrown after all the writes have been queued, which rejects the work and makes the
          // store drop them. A write sent directly to the store, outside `tx`, would survive and
          // fail the comparison below.
          throw new StoreError('aborted', 'The store gave up on the commit');
        }),
    });
    const before = everything(store);
    await expect(transferFunds(failingCommit, { senderUid: 'alice', receiverPhone: bob.phone, amount: 100, date: DATE })).rejects.toThrow(
      'The store gave up on the commit',
    );
    expect(everything(store)).toEqual(before);
  });
});

/** A small seeded generator, so a failing run can be repeated. */
function generator(seed: number) {
  let state = seed >>> 0;
  return (below: number) => {
    // `Math.imul` keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them. `>>> 0` makes the state unsigned, so the remainder lies between 0 and `below` - 1;
    // `below` must be above 0.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % below;
  };
}

describe('many concurrent transfers through one store', () => {
  it('neither makes nor loses money, and leaves exactly three records per transfer', async () => {
    // Changes from run to run, so the failure messages carry it; putting the reported number here
    // repeats the same draws.
    const seedValue = Date.now() % 100000;
    const random = generator(seedValue);
    // Three clients of one store, each transfer's reads and writes interleaving with the others'.
    const store = new MemoryStore();
    const clients = [store, store, store];
    const accounts: Account[] = Array.from({ length: 6 }, (_, i) => ({
      uid: `u${i}`,
      phone: `25470000000${i}`,
      name: `Person ${i}`,
      balance: 100 + random(900),
    }));
    await seed(clients[0], accounts);
    const startTotal = accounts.reduce((sum, a) => sum + a.balance, 0);

    // Each callback runs synchronously up to its first await, so all random draws happen in index
    // order and depend on the seed alone. Sender and receiver may be the same account, which is
    // refused as an own-account transfer.
    const attempts = Array.from({ length: 300 }, async () => {
      const store = clients[random(clients.length)];
      const sender = accounts[random(accounts.length)];
      const receiver = accounts[random(accounts.length)];
      // Mostly small amounts, now and then one above any balance.
      const amount = random(10) === 0 ? 1000 + random(1000) : random(150);
      const done = await transferFunds(store, { senderUid: sender.uid, receiverPhone: receiver.phone, amount, date: DATE });
      return { sender, receiver, amount, done };
    });
    // Refusals are expected, and `Promise.all` would reject at the first one without waiting for
    // the rest.
    const outcomes = await Promise.allSettled(attempts);

    const made: Array<{ sender: Account; receiver: Account; amount: number; done: TransferDone }> = [];
    for (const outcome of outcomes) {
      if (outcome.status === 'fulfilled') made.push(outcome.value);
      else expect(outcome.reason, `seed ${seedValue}`).toBeInstanceOf(TransferRefused);
    }
    // Without these bounds, a run in which every transfer was refused would pass the sums below
    // with nothing moved.
    expect(made.length, `seed ${seedValue}: some transfers go through`).toBeGreaterThan(100);
    expect(made.length, `seed ${seedValue}: some are refused`).toBeLessThan(300);

    const reader = clients[1];
    let total = 0;
    for (const a of accounts) {
      const stored = (await reader.getDoc(['users', a.uid]))!;
      // Comparing by reference works because each outcome carries the same `Account` object that
      // was drawn from the array.
      const out = made.filter((t) => t.sender === a).reduce((sum, t) => sum + t.amount, 0);
      const into = made.filter((t) => t.receiver === a).reduce((sum, t) => sum + t.amount, 0);
      expect(stored.sent, `seed ${seedValue}: ${a.uid} sent`).toBe(out);
      expect(stored.received, `seed ${seedValue}: ${a.uid} received`).toBe(into);
      // `a.balance` is still the seeded figure, as transfers change only the store. An account
      // that starts at 300, sends 120 and receives 50 must end at 230.
      expect(stored.balance, `seed ${seedValue}: ${a.uid} balance`).toBe(a.balance - out + into);
      expect(stored.balance as number).toBeGreaterThanOrEqual(0);
      total += stored.balance as number;

      const sent = await reader.queryOnce(['transfers', a.uid, 'sent'], 'sender_phone', a.phone);
      const received = await reader.queryOnce(['transfers', a.uid, 'received'], 'receiver_phone', a.phone);
      // Transfers may finish in any order, so the identifiers are sorted first. Equal lists rule
      // out missing, extra and repeated records.
      expect(sent.map((d) => d.id).sort()).toEqual(
        made
          .filter((t) => t.sender === a)
          .map((t) => t.done.sentId)
          .sort(),
      );
      expect(received.map((d) => d.id).sort()).toEqual(
        made
          .filter((t) => t.receiver === a)
          .map((t) => t.done.receivedId)
          .sort(),
      );
    }
    // Checked apart from the per-account sums: money only changes hands, so the six balances must
    // add up to what was seeded.
    expect(total, `seed ${seedValue}`).toBe(startTotal);
    for (const t of made) expect(t.done.senderBalance).toBeGreaterThanOrEqual(0);

    const ledger = await reader.queryOnce(['transfers'], 'type', 'TRANSFER');
    expect(ledger.map((d) => d.id).sort()).toEqual(made.map((t) => t.done.ledgerId).sort());
    for (const entry of ledger) {
      // The lookup cannot miss, because the two lists of ledger identifiers were just found equal.
      const t = made.find((m) => m.done.ledgerId === entry.id)!;
      expect(entry.data).toMatchObject({ from: t.sender.phone, receiver_phone: t.receiver.phone, amount: t.amount });
    }
  });
});
