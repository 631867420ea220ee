/*
 * Checks LocalStore through its public methods: reading and merging documents, equality queries,
 * path validation, live results and transactions. The stores come in pairs on one database name,
 * so a test can write through one connection and watch through the other.
 */
import { describe, expect, it } from 'vitest';
import { LocalDb } from './db';
import { LocalStore } from './store';

/**
 * A new number for each pair keeps the tests' documents apart.
 */
let n = 0;
const twoClients = () => {
  const name = `store-${n++}`;
  return [new LocalStore(new LocalDb(name)), new LocalStore(new LocalDb(name))] as const;
};

describe('local document store', () => {
  it('keeps integers as integers, texts as texts and key order as written', async () => {
    const [store] = twoClients();
    await store.setDoc(['users', 'a'], { uid: 'a', phone: '254700000001', balance: 5, sent: 0 });
    // The merge overwrites values in place, so the changed keys keep their positions and the
    // untouched ones stay.
    await store.updateDoc(['users', 'a'], { balance: 4, sent: 1 });
    const doc = await store.getDoc(['users', 'a']);
    expect(doc).toEqual({ uid: 'a', phone: '254700000001', balance: 4, sent: 1 });
    expect(Object.keys(doc!)).toEqual(['uid', 'phone', 'balance', 'sent']);
    expect(await store.getDoc(['users', 'missing'])).toBeNull();
    await expect(store.updateDoc(['users', 'missing'], { balance: 1 })).rejects.toThrow('No document to update');
  });

  it('queries by equality, and a null value applies no filter', async () => {
    const [store] = twoClients();
    await store.setDoc(['users', 'a'], { phone: '1' });
    await store.setDoc(['users', 'b'], { phone: '2' });
    await store.addDoc(['transfers', 'a', 'sent'], { sender_phone: '1' });
    expect((await store.queryOnce(['users'], 'phone', '2')).map((d) => d.id)).toEqual(['b']);
    expect(await store.queryOnce(['users'], 'phone', null)).toHaveLength(2);
  });

  // The first two paths have the even length a document needs and fail on a segment; the last one
  // has valid text but an odd length.
  it.each([
    ['a segment with a slash', ['users', 'a/b']],
    ['an empty segment', ['users', '']],
    ['a collection path for a document', ['users']],
  ])('refuses %s', async (_name, path) => {
    const [store] = twoClients();
    await expect(store.getDoc(path)).rejects.toThrow();
  });

  it('delivers a live query a full new result when another client writes', async () => {
    const [reader, writer] = twoClients();
    const results: number[] = [];
    const stop = reader.queryLive(
      ['transfers', 'a', 'sent'],
      'sender_phone',
      '1',
      (docs) => results.push(docs.length),
      () => {},
    );
    // Waiting for the empty first result ensures that the later count comes from a change, not
    // from the initial read.
    await expect.poll(() => results.at(-1)).toBe(0);
    await writer.addDoc(['transfers', 'a', 'sent'], { sender_phone: '1' });
    // The '9' does not match the filter, so the count stays at 1 although two documents were
    // added.
    await writer.addDoc(['transfers', 'a', 'sent'], { sender_phone: '9' });
    await expect.poll(() => results.at(-1)).toBe(1);
    stop();
  });

  it('lands every write of a transaction together, or none when it fails', async () => {
    const [store] = twoClients();
    await store.setDoc(['users', 'a'], { balance: 10 });
    await expect(
      store.runTransaction(async (tx) => {
        tx.update(['users', 'a'], { balance: 0 });
        tx.add(['transfers'], { amount: 10 });
        // The writes are applied in order, so this one fails after the first two have been carried
        // out, and IndexedDB has to roll both back.
        tx.update(['users', 'missing'], { balance: 10 });
      }),
    ).rejects.toThrow('No document to update');
    expect(await store.getDoc(['users', 'a'])).toEqual({ balance: 10 });
    expect(await store.queryOnce(['transfers'], 'amount', null)).toHaveLength(0);
  });
});
