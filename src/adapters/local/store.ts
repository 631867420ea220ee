/*
 * Implements the document store on one Dexie table whose rows are keyed by the full joined path
 * and carry the path of their collection as parent. Incoming paths are checked and joined first,
 * then turned into rows; reads go by key for a document and by parent for a collection, with the
 * field filter applied in memory. Live queries hand the same filter to followCollection, and
 * transactions queue their writes until the caller's work is done.
 */
import type { DocData, DocSnapshot, Path, StorePort, Transaction, Unsubscribe } from '../document-store/port';
import { StoreError } from '../document-store/errors';
import type { DocRow, LocalDb } from './db';
import { orderedId } from './ids';
import { followCollection } from './live-collection';

/**
 * Segments alternate between collection and document names, so an even count names a document, as
 * in users/a, and an odd one a collection, as in transfers/a/sent.
 */
function join(path: Path, kind: 'document' | 'collection'): string {
  const wantEven = kind === 'document';
  if (path.length === 0 || (path.length % 2 === 0) !== wantEven) {
    throw new StoreError('invalid-argument', `Invalid ${kind} path: ${path.join('/')}`);
  }
  for (const segment of path) {
    // A slash inside a segment would make ['users', 'a/b'] join to the same text as a deeper path.
    if (typeof segment !== 'string' || segment === '' || segment.includes('/')) {
      throw new StoreError('invalid-argument', `Invalid path segment: ${JSON.stringify(segment)}`);
    }
  }
  return path.join('/');
}

function row(docPath: Path, data: DocData): DocRow {
  const path = join(docPath, 'document');
  // The data is copied one level deep, so keys the caller sets on its object later do not change
  // the row.
  return { path, parent: docPath.slice(0, -1).join('/'), id: docPath[docPath.length - 1], data: { ...data } };
}

/** A new document under a generated, creation-ordered identifier. */
function newRow(collection: Path, data: DocData): DocRow {
  // Called for its check alone: the error then names the caller's collection path and not one with
  // a generated identifier appended.
  join(collection, 'collection');
  return row([...collection, orderedId()], data);
}

/**
 * Null means no filter, which also lets through documents that lack the field; any other value
 * must be strictly equal.
 */
function matching(rows: DocRow[], field: string, value: string | null): DocSnapshot[] {
  const hits = value === null ? rows : rows.filter((r) => r.data[field] === value);
  return hits.map((r) => ({ id: r.id, data: r.data }));
}

function notFound(path: string): StoreError {
  return new StoreError('not-found', `No document to update: ${path}`);
}

/** The document store kept in this browser's IndexedDB. */
export class LocalStore implements StorePort {
  constructor(private readonly db: LocalDb) {}

  async getDoc(doc: Path): Promise<DocData | null> {
    const found = await this.db.docs.get(join(doc, 'document'));
    return found ? found.data : null;
  }

  async setDoc(doc: Path, data: DocData): Promise<void> {
    await this.db.docs.put(row(doc, data));
  }

  async updateDoc(doc: Path, data: DocData): Promise<void> {
    const path = join(doc, 'document');
    // The read and the write in merge share one transaction, so another writer cannot change the
    // document between them and have its change overwritten.
    await this.db.transaction('rw', this.db.docs, () => this.merge(path, data));
  }

  /** Changes the given keys of an existing document; call inside a read-write transaction. */
  private async merge(path: string, data: DocData): Promise<void> {
    const found = await this.db.docs.get(path);
    if (!found) throw notFound(path);
    // Merges top-level keys only: { balance: 5, sent: 0 } changed by { balance: 4 } becomes {
    // balance: 4, sent: 0 }.
    await this.db.docs.put({ ...found, data: { ...found.data, ...data } });
  }

  async addDoc(collection: Path, data: DocData): Promise<string> {
    const r = newRow(collection, data);
    // Unlike put, add rejects if the key exists, so a repeated identifier cannot overwrite a
    // document.
    await this.db.docs.add(r);
    return r.id;
  }

  async queryOnce(collection: Path, field: string, value: string | null): Promise<DocSnapshot[]> {
    // The parent match is exact, which leaves out documents of sub-collections.
    const rows = await this.db.docs.where('parent').equals(join(collection, 'collection')).toArray();
    return matching(rows, field, value);
  }

  queryLive(
    collection: Path,
    field: string,
    value: string | null,
    onResult: (docs: DocSnapshot[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    let parent: string;
    try {
      parent = join(collection, 'collection');
    } catch (e) {
      // A bad path is reported through the same callback as a failed read, and deferred so that
      // the caller holds the unsubscribe function first.
      queueMicrotask(() => onError(e as Error));
      return () => {};
    }
    return followCollection(this.db, parent, (rows) => onResult(matching(rows, field, value)), onError);
  }

  async runTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    // The writes are collected and applied at the end of the same IndexedDB transaction, so
    // they land together or not at all; IndexedDB runs overlapping read-write transactions
    // one after the other, also across tabs.
    return this.db.transaction('rw', this.db.docs, async () => {
      const writes: Array<() => Promise<unknown>> = [];
      let writing = false;
      const tx: Transaction = {
        get: async (doc) => {
          // Queued writes are not in the table yet, so a read after one would return the old data.
          if (writing) throw new StoreError('invalid-argument', 'Reads must come before writes in a transaction');
          return this.getDoc(doc);
        },
        update: (doc, data) => {
          writing = true;
          // Joining here makes a bad path throw at the call itself, before anything is queued.
          const path = join(doc, 'document');
          writes.push(() => this.merge(path, data));
        },
        set: (doc, data) => {
          writing = true;
          const r = row(doc, data);
          writes.push(() => this.db.docs.put(r));
        },
        add: (collection, data) => {
          writing = true;
          const r = newRow(collection, data);
          writes.push(() => this.db.docs.add(r));
          // The identifier is known before the row is stored, so later writes of the same
          // transaction can refer to it.
          return r.id;
        },
      };
      // The work should await nothing but reads of this transaction: IndexedDB commits a
      // transaction that sits idle, for instance during a network request, and the queued writes
      // would then fail.
      const result = await work(tx);
      // Applied one after another in call order, so an update finds the document that an earlier
      // set or add created.
      for (const write of writes) await write();
      return result;
    });
  }
}
