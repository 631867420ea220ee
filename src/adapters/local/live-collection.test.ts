/*
 * Runs live queries of LocalStore against a database that two or more connections share, so that a
 * change has to reach the reader through Dexie's mutation reports. The follow helper records each
 * delivered result, and the tests poll the newest one, because delivery is asynchronous and
 * several writes may be merged into a single result. Between them the tests drive both ways of
 * refreshing, the re-read of single documents and the full read, as well as stopping and failing.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DocSnapshot } from '../document-store/port';
import { LocalDb } from './db';
import { LocalStore } from './store';

/**
 * Combined with the clock in the name, this gives each call its own database, so no test sees rows
 * another one left.
 */
let n = 0;
function clients() {
  const name = `live-${Date.now()}-${n++}`;
  // Two LocalDb objects on one name are two connections to the same data.
  const dbs = [new LocalDb(name), new LocalDb(name)];
  return { dbs, reader: new LocalStore(dbs[0]), writer: new LocalStore(dbs[1]) };
}

/** Follows a query and keeps every result it delivers. */
function follow(store: LocalStore, collection: string[], field: string, value: string | null) {
  const results: DocSnapshot[][] = [];
  const errors: Error[] = [];
  const stop = store.queryLive(
    collection,
    field,
    value,
    (docs) => results.push(docs),
    (e) => errors.push(e),
  );
  // Stays undefined until something is delivered, so polling for an empty list also proves that a
  // first result arrived. Comparing JSON text pins the order of the keys too.
  const latest = () => results.at(-1)?.map((d) => `${d.id}:${JSON.stringify(d.data)}`);
  return { results, errors, stop, latest };
}

const SENT = ['transfers', 'a', 'sent'];

describe('live queries of the local store', () => {
  it('follows adds, changes and removals made through another connection, in identifier order', async () => {
    const { dbs, reader, writer } = clients();
    await writer.setDoc([...SENT, 'm'], { sender_phone: '1', amount: 1 });
    const live = follow(reader, SENT, 'sender_phone', '1');
    await expect.poll(live.latest).toEqual(['m:{"sender_phone":"1","amount":1}']);

    // 'b' is written after 'm' but sorts before it, so the reader has to insert it at the front
    // rather than append it.
    await writer.setDoc([...SENT, 'b'], { sender_phone: '1', amount: 2 });
    await writer.setDoc([...SENT, 'z'], { sender_phone: '1', amount: 3 });
    await expect
      .poll(live.latest)
      .toEqual(['b:{"sender_phone":"1","amount":2}', 'm:{"sender_phone":"1","amount":1}', 'z:{"sender_phone":"1","amount":3}']);

    await writer.updateDoc([...SENT, 'm'], { amount: 10 });
    // The store has no delete method, so the row goes through the Dexie table, whose key is the
    // joined path.
    await dbs[1].docs.delete('transfers/a/sent/b');
    await expect.poll(live.latest).toEqual(['m:{"sender_phone":"1","amount":10}', 'z:{"sender_phone":"1","amount":3}']);

    // A change that makes a document stop matching takes it out of the result.
    await writer.updateDoc([...SENT, 'z'], { sender_phone: '2' });
    await expect.poll(live.latest).toEqual(['m:{"sender_phone":"1","amount":10}']);
    live.stop();
  });

  it('ignores documents of other collections, also those of sub-collections beneath its documents', async () => {
    const { reader, writer } = clients();
    const live = follow(reader, SENT, 'sender_phone', null);
    await expect.poll(live.latest).toEqual([]);
    // The first path starts with 'transfers/a/sent/' but has a further slash after it, and
    // 'transfers/a/sentx/x' lacks the slash right after 'sent'. 'mine' is written last, so its
    // arrival shows that the follower was listening while the others were written.
    await writer.setDoc(['transfers', 'a', 'sent', 'x', 'notes', 'y'], { sender_phone: '1' });
    await writer.setDoc(['transfers', 'b', 'sent', 'x'], { sender_phone: '1' });
    await writer.setDoc(['transfers', 'a', 'sentx', 'x'], { sender_phone: '1' });
    await writer.setDoc([...SENT, 'mine'], { sender_phone: '1' });
    await expect.poll(() => live.latest()).toEqual(['mine:{"sender_phone":"1"}']);
    live.stop();
  });

  it('reads everything again after a write that touched a range of keys', async () => {
    const { dbs, reader, writer } = clients();
    for (const id of ['a', 'b', 'c']) await writer.setDoc([...SENT, id], { sender_phone: '1' });
    const live = follow(reader, SENT, 'sender_phone', '1');
    await expect.poll(() => live.latest()?.length).toBe(3);
    // Both bounds are included, so 'a' and 'b' go and 'c' stays. The report names a range instead
    // of single keys, which makes the follower read the whole collection again.
    await dbs[1].docs.where('path').between('transfers/a/sent/a', 'transfers/a/sent/b', true, true).delete();
    await expect.poll(() => live.latest()).toEqual(['c:{"sender_phone":"1"}']);
    await dbs[1].docs.clear();
    await expect.poll(() => live.latest()).toEqual([]);
    live.stop();
  });

  it('misses no write made while the first read is under way, and converges under many concurrent writes', async () => {
    const { dbs, reader, writer } = clients();
    await writer.runTransaction(async (tx) => {
      // Padding to three digits makes the identifiers sort in numeric order.
      for (let i = 0; i < 300; i++) tx.set([...SENT, `seed${String(i).padStart(3, '0')}`], { sender_phone: '1', i });
    });
    // Nothing is awaited between subscribing and starting the writes, so they overlap the first
    // full read. A key reported during that read waits in the follower's touched set for the next
    // round of its loop.
    const live = follow(reader, SENT, 'sender_phone', '1');
    const third = new LocalStore(new LocalDb(dbs[0].name));
    // i % 4 picks the kind of write and i % 3 the store; as 3 and 4 share no factor, adds, updates
    // and sets each pass through all three stores.
    const writes = Array.from({ length: 120 }, (_, i) => {
      const store = [writer, third, reader][i % 3];
      // 7 and 300 share no factor, so the 120 identifiers are all different: i = 1 gives seed007,
      // i = 43 gives 301 % 300, seed001. No update can therefore meet a seed that a delete has
      // removed.
      const id = `seed${String((i * 7) % 300).padStart(3, '0')}`;
      if (i % 4 === 0) return store.addDoc(SENT, { sender_phone: '1', i });
      if (i % 4 === 1) return store.updateDoc([...SENT, id], { i: -i });
      if (i % 4 === 2) return dbs[i % 2].docs.delete(`transfers/a/sent/${id}`);
      // Half of these sets take the document out of the result: i = 3 writes '2', i = 7 writes
      // '1'.
      return store.setDoc([...SENT, id], { sender_phone: i % 8 === 3 ? '2' : '1', i });
    });
    await Promise.allSettled(writes);
    // A fresh read after the last write has settled is the reference; the follower must reach the
    // same documents in the same order.
    const expected = (await writer.queryOnce(SENT, 'sender_phone', '1')).map((d) => `${d.id}:${JSON.stringify(d.data)}`);
    await expect.poll(live.latest).toEqual(expected);
    live.stop();
  });

  it('delivers nothing after it is stopped', async () => {
    const { reader, writer } = clients();
    const live = follow(reader, SENT, 'sender_phone', '1');
    await expect.poll(live.latest).toEqual([]);
    live.stop();
    const delivered = live.results.length;
    await writer.addDoc(SENT, { sender_phone: '1' });
    // Gives a stray delivery time to arrive; without the pause the count would be compared too
    // early to notice one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(live.results).toHaveLength(delivered);
  });

  it('reports a failing read once as an error and stops', async () => {
    const { dbs, reader } = clients();
    // The full read begins with where, so it throws inside the follower's try block, which
    // unsubscribes before it reports the error.
    vi.spyOn(dbs[0].docs, 'where').mockImplementation(() => {
      throw new Error('The disk is full');
    });
    const live = follow(reader, SENT, 'sender_phone', '1');
    await expect.poll(() => live.errors.map((e) => e.message)).toEqual(['The disk is full']);
    expect(live.results).toEqual([]);
  });
});
