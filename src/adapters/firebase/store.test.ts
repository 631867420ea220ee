/*
 * Checks how FirebaseStore turns paths, maps, queries, transactions and failures into SDK calls
 * and back. Tests take a fresh fakeServer, or in one case a hand-made io, act through the store,
 * then look at the call log for what was asked and at the document map for what was kept. Within a
 * transaction the log fills while the work runs, but the map changes only at the commit, so an
 * abandoned write shows in the log and not in the map. The SDK app and database are shared by the
 * tests and released after the last one.
 */
import { deleteApp, FirebaseError, initializeApp } from 'firebase/app';
import {
  collection,
  getFirestore,
  query,
  queryEqual,
  where,
  type DocumentData,
  type DocumentReference,
  type Firestore,
  type Query,
} from 'firebase/firestore';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { StoreError } from '../document-store/errors';
import type { DocSnapshot, Path } from '../document-store/port';
import { FirebaseStore, type FirestoreIO, type QueryResult, type Snapshot, type TransactionIO } from './store';

// The real SDK builds every reference and query (the adapter's own mapping); only the calls
// that would reach the server are fakes, which keep documents in a map and record each call.
const app = initializeApp({ projectId: 'demo-koriva', apiKey: 'demo-api-key', appId: 'demo-app' }, 'store-test');
const db = getFirestore(app);
afterAll(() => deleteApp(app));

/**
 * Members with a `ref` are told apart by that key in refPaths. addDoc keeps the collection's path
 * as text instead of a reference, so a whole log entry can be compared with a plain object.
 */
type Call =
  | { op: 'getDoc' | 'setDoc' | 'updateDoc' | 'tx.get' | 'tx.set' | 'tx.update'; ref: DocumentReference; data?: DocumentData }
  | { op: 'addDoc'; collection: string; data: DocumentData }
  | { op: 'getDocs' | 'onSnapshot'; query: Query }
  | { op: 'runTransaction'; db: Firestore };

/**
 * Documents are keyed by their full slash-joined path, as in "transfers/a/sent/t1", so
 * sub-collections need no nesting. Every call builds its own map, log and switches, which keeps
 * tests independent.
 */
function fakeServer(initial: Record<string, DocumentData> = {}) {
  const docs = new Map(Object.entries(initial));
  const calls: Call[] = [];
  // The functions look in the map when they are called, not when the snapshot is made, so a
  // snapshot kept across a later write would show the new content. The id is the last path
  // segment: "users/u1" gives "u1".
  const snapshot = (path: string): Snapshot => ({
    id: path.split('/').pop()!,
    exists: () => docs.has(path),
    data: () => docs.get(path),
  });
  // Queries answer every stored document: what the query asks for is checked with queryEqual,
  // and the results' mapping with what the test stored.
  const everything = (): QueryResult => ({ docs: [...docs.keys()].map(snapshot) });
  // These two are changed through retryOnce and refuseCommit after the store has been built. It
  // works because runTransaction reads the variables while it runs, not when `io` is created.
  let attempts = 1;
  let failCommit: Error | null = null;
  const io: FirestoreIO = {
    async getDoc(ref) {
      calls.push({ op: 'getDoc', ref });
      return snapshot(ref.path);
    },
    async setDoc(ref, data) {
      calls.push({ op: 'setDoc', ref, data });
      docs.set(ref.path, data);
    },
    async updateDoc(ref, data) {
      calls.push({ op: 'updateDoc', ref, data });
      if (!docs.has(ref.path)) {
        // The text carries the full resource name so that the adapter's shortening has something
        // to remove: what reaches the caller ends in just "users/u9".
        throw new FirebaseError('not-found', `No document to update: projects/demo-koriva/databases/(default)/documents/${ref.path}`);
      }
      // A shallow merge into a new object: named keys are replaced, the rest stay. Stored objects
      // are never changed in place, which lets tests keep a copy of the map as a "before" picture.
      docs.set(ref.path, { ...docs.get(ref.path), ...data });
    },
    async addDoc(ref, data) {
      calls.push({ op: 'addDoc', collection: ref.path, data });
      // The map's size works as a counter because nothing here deletes documents: the first add to
      // an empty map gets "generated0", the next "generated1".
      const id = `generated${docs.size}`;
      docs.set(`${ref.path}/${id}`, data);
      return { id };
    },
    async getDocs(q) {
      calls.push({ op: 'getDocs', query: q });
      return everything();
    },
    onSnapshot(q, next) {
      calls.push({ op: 'onSnapshot', query: q });
      // Delivery waits for a microtask, so queryLive has returned its unsubscribe function before
      // the first result arrives. The mock returned below lets a test see whether that very
      // function was called.
      queueMicrotask(() => next(everything()));
      return vi.fn();
    },
    async runTransaction(database, work) {
      calls.push({ op: 'runTransaction', db: database });
      // There is no upper bound in the loop header: a pass ends by returning, by throwing, or by
      // continuing while attempts remain.
      for (let attempt = 1; ; attempt++) {
        // Created anew for each attempt, so writes queued by an abandoned run disappear with it.
        const writes: Array<() => void> = [];
        const t: TransactionIO = {
          get: async (ref) => (calls.push({ op: 'tx.get', ref }), snapshot(ref.path)),
          // The call is logged at once, but the change to the map is only queued. Update reads the
          // stored document when the queue runs, so it builds on earlier writes of the same
          // transaction.
          set: (ref, data) => (calls.push({ op: 'tx.set', ref, data }), writes.push(() => docs.set(ref.path, data))),
          update: (ref, data) => (
            calls.push({ op: 'tx.update', ref, data }),
            writes.push(() => docs.set(ref.path, { ...docs.get(ref.path), ...data }))
          ),
        };
        // If the work rejects, the error leaves the loop here, before the queue runs, so the map
        // stays untouched.
        const result = await work(t);
        // Earlier attempts are thrown away, as when a document read changed before the commit.
        if (attempt < attempts) continue;
        // Must come before the queue runs, so that a refused commit applies none of the writes.
        if (failCommit) throw failCommit;
        writes.forEach((w) => w());
        return result;
      }
    },
  };
  return {
    docs,
    calls,
    store: new FirebaseStore(db, io),
    retryOnce: () => (attempts = 2),
    refuseCommit: (error: Error) => (failCommit = error),
  };
}

/**
 * Gives short lines such as "getDoc users/u1" that keep call order readable in a failed
 * comparison. A reference built on another Firestore instance gets a suffix and so fails the
 * match; calls without a `ref` show only their operation.
 */
const refPaths = (calls: Call[]) =>
  calls.map((c) => ('ref' in c ? `${c.op} ${c.ref.path}${c.ref.firestore === db ? '' : ' (other database)'}` : c.op));

describe('Firestore store adapter: documents', () => {
  it('reads a document by its path in this database: the content, or null when it does not exist', async () => {
    const { store, calls } = fakeServer({ 'users/u1': { uid: 'u1', balance: 500 } });
    expect(await store.getDoc(['users', 'u1'])).toEqual({ uid: 'u1', balance: 500 });
    expect(await store.getDoc(['users', 'u2'])).toBeNull();
    expect(refPaths(calls)).toEqual(['getDoc users/u1', 'getDoc users/u2']);
  });

  it('writes the map as given, keys in order, integers as JS integers, and -0 as 0', async () => {
    const { store, calls } = fakeServer();
    // Covers the values that could be altered on the way: digits held as text, null, both zeros,
    // and the largest integer a JS number holds safely.
    const record = { uid: 'u1', phone: '254700000001', email: null, balance: 0, deposit: -0, sent: 9_007_199_254_740_991 };
    await store.setDoc(['users', 'u1'], record);
    const written = (calls[0] as { data: DocumentData }).data;
    expect(Object.keys(written)).toEqual(Object.keys(record));
    expect(written).toEqual({ ...record, deposit: 0 });
    // Object.is is needed because === treats -0 and 0 as equal and would not notice a negative
    // zero.
    expect(Object.is(written.deposit, 0)).toBe(true);
    expect(refPaths(calls)).toEqual(['setDoc users/u1']);
  });

  it('updates only the named keys; a missing document fails with its short path', async () => {
    const { store, docs } = fakeServer({ 'users/u1': { uid: 'u1', balance: 500, sent: 0 } });
    await store.updateDoc(['users', 'u1'], { balance: 400, sent: 100 });
    expect(docs.get('users/u1')).toEqual({ uid: 'u1', balance: 400, sent: 100 });
    await expect(store.updateDoc(['users', 'u9'], { balance: 1 })).rejects.toEqual(
      new StoreError('not-found', 'No document to update: users/u9'),
    );
  });

  it('adds to a sub-collection under the identifier the store generates', async () => {
    const { store, calls, docs } = fakeServer();
    const id = await store.addDoc(['transfers', 'u1', 'sent'], { amount: 100, type: 'SEND' });
    expect(calls).toEqual([{ op: 'addDoc', collection: 'transfers/u1/sent', data: { amount: 100, type: 'SEND' } }]);
    expect(docs.get(`transfers/u1/sent/${id}`)).toEqual({ amount: 100, type: 'SEND' });
  });

  // Document paths need an even number of segments and collection paths an odd one, so ["users"]
  // and ["transfers", "u1"] each fail for the other kind. Zero is even, hence the separate empty
  // case. ["users", "u1/sent/x"] passes the count with two segments and is caught by the check on
  // each segment; joined, it would read as a valid four-segment document path.
  it.each<[string, (store: FirebaseStore) => Promise<unknown>, string]>([
    ['a collection given for a document', (s) => s.getDoc(['users']), 'Invalid document path: users'],
    ['a document given for a collection', (s) => s.addDoc(['transfers', 'u1'], {}), 'Invalid collection path: transfers/u1'],
    ['an empty path', (s) => s.setDoc([], {}), 'Invalid document path: '],
    [
      'an identifier holding "/" (it would address another document)',
      (s) => s.getDoc(['users', 'u1/sent/x']),
      'Invalid path segment: "u1/sent/x"',
    ],
    ['an empty identifier', (s) => s.queryOnce(['transfers', '', 'sent'], 'sender_phone', 'x'), 'Invalid path segment: ""'],
  ])('refuses %s before anything is sent', async (_what, call, message) => {
    const { store, calls } = fakeServer();
    await expect(call(store)).rejects.toEqual(new StoreError('invalid-argument', message));
    // The empty log shows that the path is checked before any call is made; the rejection alone
    // would not prove it.
    expect(calls).toEqual([]);
  });
});

describe('Firestore store adapter: equality queries', () => {
  const users = () => fakeServer({ 'users/a': { uid: 'a', phone: '254700000001' }, 'users/b': { uid: 'b', phone: '254700000002' } });
  const sentByA = () => fakeServer({ 'transfers/a/sent/t1': { sender_phone: '254700000001', amount: 5 } });

  it('queries the collection with one where(field, "==", value) and returns id and content of each match', async () => {
    const { store, calls } = users();
    const found = await store.queryOnce(['users'], 'phone', '254700000002');
    const sent = (calls[0] as { query: Query }).query;
    expect(queryEqual(sent, query(collection(db, 'users'), where('phone', '==', '254700000002')))).toBe(true);
    // The same query with another phone must differ, which shows that queryEqual really compares
    // the filter value.
    expect(queryEqual(sent, query(collection(db, 'users'), where('phone', '==', '254700000001')))).toBe(false);
    // Both documents are expected although only "b" has the phone asked for, because the fake does
    // not filter. This part checks the mapping to id and data.
    expect(found).toEqual<DocSnapshot[]>([
      { id: 'a', data: { uid: 'a', phone: '254700000001' } },
      { id: 'b', data: { uid: 'b', phone: '254700000002' } },
    ]);
  });

  it('a null value applies no filter: the query is the collection itself', async () => {
    const { store, calls } = sentByA();
    await store.queryOnce(['transfers', 'a', 'sent'], 'sender_phone', null);
    // A null value means "no filter" here, not "field equals null": the adapter hands over the
    // bare collection reference, which the SDK accepts as a query.
    expect(queryEqual((calls[0] as { query: Query }).query, collection(db, 'transfers', 'a', 'sent'))).toBe(true);
  });

  it('follows the same query live: results mapped as they come, errors as StoreErrors, the SDK unsubscribe handed back', async () => {
    const { store, calls } = sentByA();
    const results: DocSnapshot[][] = [];
    const errors: Error[] = [];
    const stop = store.queryLive(
      ['transfers', 'a', 'sent'],
      'sender_phone',
      '254700000001',
      (r) => results.push(r),
      (e) => errors.push(e),
    );
    // The fake delivers in a microtask, so the result is not there yet when queryLive returns.
    await vi.waitFor(() => expect(results).toHaveLength(1));
    const followed = calls[0] as { query: Query };
    expect(queryEqual(followed.query, query(collection(db, 'transfers', 'a', 'sent'), where('sender_phone', '==', '254700000001')))).toBe(
      true,
    );
    expect(results[0]).toEqual([{ id: 't1', data: { sender_phone: '254700000001', amount: 5 } }]);
    stop();
    // The assertion works on `stop` only because the adapter returns the SDK's function itself; a
    // wrapper around it would not be a mock and this line would fail.
    expect(stop).toHaveBeenCalledOnce();
    expect(errors).toEqual([]);
  });

  it('a live query whose listener fails reports a StoreError with the SDK code and text', async () => {
    const errors: Error[] = [];
    // Only onSnapshot is supplied, since queryLive uses no other call. It reports the error before
    // returning, so the test can check `errors` without waiting.
    const failing: Partial<FirestoreIO> = {
      onSnapshot: (_q, _next, error) => {
        error(new FirebaseError('permission-denied', 'Missing or insufficient permissions.'));
        return () => {};
      },
    };
    const store = new FirebaseStore(db, failing as FirestoreIO);
    store.queryLive(
      ['transfers', 'a', 'received'],
      'receiver_phone',
      '2547',
      () => {},
      (e) => errors.push(e),
    );
    expect(errors).toEqual([new StoreError('permission-denied', 'Missing or insufficient permissions.')]);
  });

  it('a live query on a bad path reports the error later, through its error callback', async () => {
    const { store, calls } = sentByA();
    const errors: Error[] = [];
    store.queryLive(
      ['transfers', 'a'] as Path,
      'x',
      null,
      () => {},
      (e) => errors.push(e),
    );
    // Nothing may be reported during the call itself: the caller must first receive its
    // unsubscribe function. The error follows in a microtask, and no SDK call is logged.
    expect(errors).toEqual([]);
    await vi.waitFor(() => expect(errors).toEqual([new StoreError('invalid-argument', 'Invalid collection path: transfers/a')]));
    expect(calls).toEqual([]);
  });
});

describe('Firestore store adapter: transactions', () => {
  const accounts = () => fakeServer({ 'users/s': { uid: 's', balance: 500, sent: 0 }, 'users/r': { uid: 'r', balance: 0, received: 0 } });

  // Both reads come before the first write, as the adapter demands. The adds appear in the log as
  // tx.set on paths ending in the returned ids, since the SDK transaction has no add of its own.
  // The sender's balance goes from 500 to 400 once the queue is applied.
  it('reads through transaction.get, writes through update and set, adds as set on a new auto-id document', async () => {
    const { store, calls, docs } = accounts();
    const ids = await store.runTransaction(async (tx) => {
      const sender = (await tx.get(['users', 's']))!;
      expect(await tx.get(['users', 'nobody'])).toBeNull();
      tx.update(['users', 's'], { balance: (sender.balance as number) - 100, sent: 100 });
      tx.set(['users', 'new'], { uid: 'new', balance: 0 });
      return [
        tx.add(['transfers'], { amount: 100, type: 'TRANSFER' }),
        tx.add(['transfers', 'r', 'received'], { amount: 100, type: 'RECEIVED' }),
      ];
    });
    expect(calls[0]).toEqual({ op: 'runTransaction', db });
    expect(refPaths(calls)).toEqual([
      'runTransaction',
      'tx.get users/s',
      'tx.get users/nobody',
      'tx.update users/s',
      'tx.set users/new',
      `tx.set transfers/${ids[0]}`,
      `tx.set transfers/r/received/${ids[1]}`,
    ]);
    // The SDK's own automatic identifiers: 20 letters and digits.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(docs.get('users/s')).toEqual({ uid: 's', balance: 400, sent: 100 });
    expect(docs.get(`transfers/r/received/${ids[1]}`)).toEqual({ amount: 100, type: 'RECEIVED' });
  });

  it('refuses a read after a write, and nothing is written', async () => {
    const { store, docs } = accounts();
    // Copies the entries, not the documents. That is enough because the fake replaces stored
    // objects instead of editing them.
    const before = new Map(docs);
    await expect(
      store.runTransaction(async (tx) => {
        // This update marks the attempt as writing, so the get that follows is refused by the
        // adapter itself before it reaches the fake.
        tx.update(['users', 's'], { balance: 0 });
        await tx.get(['users', 'r']);
      }),
    ).rejects.toEqual(new StoreError('invalid-argument', 'Reads must come before writes in a transaction'));
    expect(docs).toEqual(before);
  });

  it("passes the work's own failure through unchanged, and nothing is written", async () => {
    const { store, docs } = accounts();
    const before = new Map(docs);
    const refusal = new RangeError('Error! You have Low balance. Transfer failed');
    await expect(
      store.runTransaction(async (tx) => {
        tx.update(['users', 's'], { balance: 0 });
        throw refusal;
      }),
    ).rejects.toBe(refusal);
    expect(docs).toEqual(before);
  });

  // The flag that forbids reads after writes belongs to one attempt. Were it shared, the second
  // run's get would be refused because the first run had already written.
  it('a retried attempt starts afresh: its reads are allowed and only its writes land', async () => {
    const { store, docs, retryOnce } = accounts();
    retryOnce();
    let runs = 0;
    await store.runTransaction(async (tx) => {
      runs++;
      const sender = (await tx.get(['users', 's']))!;
      tx.update(['users', 's'], { balance: (sender.balance as number) - 1 });
    });
    expect(runs).toBe(2);
    // Both runs read 500 and queue 499, and only the second queue is applied. A result of 498
    // would mean the first attempt's write had landed too.
    expect(docs.get('users/s')).toMatchObject({ balance: 499 });
  });

  // Here the work succeeds and the failure comes from the commit, so the error conversion must
  // surround the whole transaction and not just the work inside it.
  it('a refused commit fails with a StoreError carrying the SDK code and text', async () => {
    const { store, refuseCommit } = accounts();
    refuseCommit(new FirebaseError('permission-denied', 'Missing or insufficient permissions.'));
    await expect(store.runTransaction(async (tx) => tx.update(['users', 'r'], { balance: 1 }))).rejects.toEqual(
      new StoreError('permission-denied', 'Missing or insufficient permissions.'),
    );
  });
});
