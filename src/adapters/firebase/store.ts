import { FirebaseError, type FirebaseApp } from 'firebase/app';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  onSnapshot,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type Firestore,
  type Query,
} from 'firebase/firestore';
import { StoreError } from '../document-store/errors';
import type { DocData, DocSnapshot, Path, StorePort, Transaction, Unsubscribe } from '../document-store/port';

/** What the adapter reads of the SDK's DocumentSnapshot. */
export interface Snapshot {
  id: string;
  exists(): boolean;
  data(): DocumentData | undefined;
}
export interface QueryResult {
  docs: readonly Snapshot[];
}
export interface TransactionIO {
  get(ref: DocumentReference<DocumentData>): Promise<Snapshot>;
  set(ref: DocumentReference<DocumentData>, data: DocumentData): unknown;
  update(ref: DocumentReference<DocumentData>, data: DocumentData): unknown;
}

/**
 * The SDK calls that reach the server. The adapter builds every reference and query with the
 * SDK itself; tests replace only these calls, with fakes that record what they were given.
 */
export interface FirestoreIO {
  getDoc(ref: DocumentReference<DocumentData>): Promise<Snapshot>;
  setDoc(ref: DocumentReference<DocumentData>, data: DocumentData): Promise<void>;
  updateDoc(ref: DocumentReference<DocumentData>, data: DocumentData): Promise<void>;
  addDoc(ref: CollectionReference<DocumentData>, data: DocumentData): Promise<{ id: string }>;
  getDocs(q: Query<DocumentData>): Promise<QueryResult>;
  onSnapshot(q: Query<DocumentData>, next: (result: QueryResult) => void, error: (error: Error) => void): Unsubscribe;
  runTransaction<T>(db: Firestore, work: (t: TransactionIO) => Promise<T>): Promise<T>;
}

export const sdkIO: FirestoreIO = { getDoc, setDoc, updateDoc, addDoc, getDocs, onSnapshot, runTransaction };

/** The address's segments, checked: a "/" inside an identifier would address another document. */
function segments(path: Path, kind: 'document' | 'collection'): [string, ...string[]] {
  if (path.length === 0 || (path.length % 2 === 0) !== (kind === 'document')) {
    throw new StoreError('invalid-argument', `Invalid ${kind} path: ${path.join('/')}`);
  }
  for (const segment of path) {
    if (typeof segment !== 'string' || segment === '' || segment.includes('/')) {
      throw new StoreError('invalid-argument', `Invalid path segment: ${JSON.stringify(segment)}`);
    }
  }
  return path as [string, ...string[]];
}

/**
 * The map as it is sent. JS numbers that are whole are written as Firestore integers by the
 * SDK, except -0, which it writes as a double; it is sent as 0 so amounts stay integers.
 */
function outgoing(data: DocData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = Object.is(value, -0) ? 0 : value;
  return out;
}

const dataOf = (snapshot: Snapshot): DocData | null => (snapshot.exists() ? (snapshot.data() ?? {}) : null);
const listOf = (result: QueryResult): DocSnapshot[] => result.docs.map((d) => ({ id: d.id, data: d.data() ?? {} }));

/** The SDK's failure as a StoreError; other errors (the caller's own, thrown in a transaction) pass unchanged. */
export function toStoreError(error: unknown): unknown {
  if (!(error instanceof FirebaseError)) return error;
  // "No document to update: projects/p/databases/(default)/documents/users/u1" names the
  // document by its full resource name; the app's paths start at the collection.
  const message = error.message.replace(/projects\/[^/\s]+\/databases\/[^/\s]+\/documents\//g, '');
  return new StoreError(error.code, message);
}

async function mapped<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toStoreError(error);
  }
}

/** The document store on Cloud Firestore. */
export class FirebaseStore implements StorePort {
  constructor(
    private readonly db: Firestore,
    private readonly io: FirestoreIO = sdkIO,
  ) {}

  private docRef(path: Path): DocumentReference<DocumentData> {
    const [first, ...rest] = segments(path, 'document');
    return doc(this.db, first, ...rest);
  }

  private collectionRef(path: Path): CollectionReference<DocumentData> {
    const [first, ...rest] = segments(path, 'collection');
    return collection(this.db, first, ...rest);
  }

  private equalityQuery(path: Path, field: string, value: string | null): Query<DocumentData> {
    const all = this.collectionRef(path);
    return value === null ? all : query(all, where(field, '==', value));
  }

  getDoc(path: Path): Promise<DocData | null> {
    return mapped(async () => dataOf(await this.io.getDoc(this.docRef(path))));
  }

  setDoc(path: Path, data: DocData): Promise<void> {
    return mapped(() => this.io.setDoc(this.docRef(path), outgoing(data)));
  }

  updateDoc(path: Path, data: DocData): Promise<void> {
    return mapped(() => this.io.updateDoc(this.docRef(path), outgoing(data)));
  }

  addDoc(path: Path, data: DocData): Promise<string> {
    return mapped(async () => (await this.io.addDoc(this.collectionRef(path), outgoing(data))).id);
  }

  queryOnce(path: Path, field: string, value: string | null): Promise<DocSnapshot[]> {
    return mapped(async () => listOf(await this.io.getDocs(this.equalityQuery(path, field, value))));
  }

  queryLive(
    path: Path,
    field: string,
    value: string | null,
    onResult: (docs: DocSnapshot[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    let q: Query<DocumentData>;
    try {
      q = this.equalityQuery(path, field, value);
    } catch (error) {
      queueMicrotask(() => onError(toStoreError(error) as Error));
      return () => {};
    }
    return this.io.onSnapshot(
      q,
      (result) => onResult(listOf(result)),
      (error) => onError(toStoreError(error) as Error),
    );
  }

  /**
   * A Firestore transaction: reads through transaction.get, writes sent together at the end.
   * Firestore runs `work` again (up to five times) when a document it read changed before the
   * commit, so `work` must do nothing but read and write through `tx`.
   */
  runTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return mapped(() =>
      this.io.runTransaction(this.db, async (t) => {
        let writing = false;
        const tx: Transaction = {
          get: async (path) => {
            if (writing) throw new StoreError('invalid-argument', 'Reads must come before writes in a transaction');
            return dataOf(await t.get(this.docRef(path)));
          },
          update: (path, data) => {
            writing = true;
            t.update(this.docRef(path), outgoing(data));
          },
          set: (path, data) => {
            writing = true;
            t.set(this.docRef(path), outgoing(data));
          },
          add: (path, data) => {
            writing = true;
            const ref = doc(this.collectionRef(path));
            t.set(ref, outgoing(data));
            return ref.id;
          },
        };
        return work(tx);
      }),
    );
  }
}

/** The store on the app's default Firestore database. */
export const firestoreStore = (app: FirebaseApp): FirebaseStore => new FirebaseStore(getFirestore(app));
