// A document store in memory for screen tests: the same paths, key order and live queries as the
// stored ones, each transaction run alone.
import type { DocData, DocSnapshot, Path, StorePort, Transaction, Unsubscribe } from '../adapters/document-store/port';

const key = (path: Path) => path.join('/');
/**
 * Breaks ties between ids made in the same millisecond. The padding makes text order match number
 * order: 35 gives `00000z` and 36 gives `000010`, whereas bare `z` would sort after `10`.
 */
let counter = 0;
/** Creation-ordered identifiers, so a collection reads oldest first. */
const newId = () => `${Date.now().toString(36).padStart(9, '0')}${(counter++).toString(36).padStart(6, '0')}`;

export class MemoryStore implements StorePort {
  private readonly docs = new Map<string, { parent: string; id: string; data: DocData }>();
  private readonly watchers = new Set<() => void>();
  /**
   * The tail of the transaction chain; each new transaction starts once this settles.
   */
  private queue: Promise<unknown> = Promise.resolve();

  async getDoc(doc: Path): Promise<DocData | null> {
    const found = this.docs.get(key(doc));
    return found ? { ...found.data } : null;
  }

  async setDoc(doc: Path, data: DocData): Promise<void> {
    this.write(doc, { ...data });
    this.changed();
  }

  async updateDoc(doc: Path, data: DocData): Promise<void> {
    this.merge(doc, data);
    this.changed();
  }

  async addDoc(collection: Path, data: DocData): Promise<string> {
    const id = newId();
    await this.setDoc([...collection, id], data);
    return id;
  }

  async queryOnce(collection: Path, field: string, value: string | null): Promise<DocSnapshot[]> {
    return this.query(collection, field, value);
  }

  queryLive(
    collection: Path,
    field: string,
    value: string | null,
    onResult: (docs: DocSnapshot[]) => void,
    _onError: (error: Error) => void,
  ): Unsubscribe {
    const deliver = () => onResult(this.query(collection, field, value));
    this.watchers.add(deliver);
    // The first result comes in a microtask, so the caller already holds the unsubscribe function
    // when `onResult` first runs.
    queueMicrotask(deliver);
    return () => this.watchers.delete(deliver);
  }

  runTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => {
      // Writes wait here until `work` resolves, so a `work` that throws changes nothing, and `get`
      // doesn't see the transaction's own pending writes.
      const writes: Array<() => void> = [];
      const tx: Transaction = {
        get: (doc) => this.getDoc(doc),
        update: (doc, data) => void writes.push(() => this.merge(doc, data)),
        set: (doc, data) => void writes.push(() => this.write(doc, { ...data })),
        add: (collection, data) => {
          const id = newId();
          writes.push(() => this.write([...collection, id], { ...data }));
          return id;
        },
      };
      const result = await work(tx);
      for (const write of writes) write();
      // Watchers hear once per transaction, after its last write, and not at all when it only
      // read.
      if (writes.length > 0) this.changed();
      return result;
    });
    // The tail swallows a failure so that later transactions still run; the caller gets the
    // rejection through `run`.
    this.queue = run.catch(() => {});
    return run;
  }

  /** Every document by path, as copies: a test compares the whole store before and after. */
  documents(): Record<string, DocData> {
    return Object.fromEntries([...this.docs].map(([path, doc]) => [path, { ...doc.data }]));
  }

  private query(collection: Path, field: string, value: string | null): DocSnapshot[] {
    const parent = key(collection);
    // A null `value` means no filter, not a search for null fields. Only direct children match,
    // since `parent` is compared whole.
    return [...this.docs.values()]
      .filter((doc) => doc.parent === parent && (value === null || doc.data[field] === value))
      .sort((a, b) => (a.id < b.id ? -1 : 1))
      .map((doc) => ({ id: doc.id, data: { ...doc.data } }));
  }

  private write(doc: Path, data: DocData): void {
    // For `['users', 'u1']` the key is `users/u1`, the parent `users` and the id `u1`.
    this.docs.set(key(doc), { parent: key(doc.slice(0, -1)), id: doc[doc.length - 1], data });
  }

  private merge(doc: Path, data: DocData): void {
    const found = this.docs.get(key(doc));
    if (!found) throw new Error(`No document to update: ${key(doc)}`);
    // Merges top-level fields only: a nested object in `data` replaces the old one whole.
    found.data = { ...found.data, ...data };
  }

  private changed(): void {
    // Every watcher is told, whichever collection changed; each runs its query on delivery, so it
    // sees the store as it is then.
    for (const deliver of [...this.watchers]) queueMicrotask(deliver);
  }
}
