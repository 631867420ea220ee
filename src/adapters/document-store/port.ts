// The document-store operations the screens rely on, plus one atomic transaction.
// Documents are maps from text keys to values; whole numbers are stored and read back as
// integers and everything else the app stores is text. Key order is kept as written.

export type DocData = Record<string, unknown>;

/** A document or collection address as its segments, e.g. ['users', uid] or ['transfers', uid, 'sent']. */
export type Path = readonly string[];

export interface DocSnapshot {
  id: string;
  data: DocData;
}

export type Unsubscribe = () => void;

export interface Transaction {
  /** Reads a document inside the transaction (null when it does not exist). All reads come before writes. */
  get(doc: Path): Promise<DocData | null>;
  /** Changes only the given keys of an existing document. */
  update(doc: Path, data: DocData): void;
  /** Writes a whole document (created if missing, replaced otherwise). */
  set(doc: Path, data: DocData): void;
  /** Adds a document under a new generated identifier, which it returns. */
  add(collection: Path, data: DocData): string;
}

export interface StorePort {
  /** The document's content, or null when it does not exist. */
  getDoc(doc: Path): Promise<DocData | null>;
  setDoc(doc: Path, data: DocData): Promise<void>;
  updateDoc(doc: Path, data: DocData): Promise<void>;
  addDoc(collection: Path, data: DocData): Promise<string>;
  /** Documents whose `field` equals `value`; a null value applies no filter. */
  queryOnce(collection: Path, field: string, value: string | null): Promise<DocSnapshot[]>;
  /** The same query followed live: a full result at once and after every change, or an error. */
  queryLive(
    collection: Path,
    field: string,
    value: string | null,
    onResult: (docs: DocSnapshot[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  /** Runs `work` atomically: every write it makes lands together, or none does. */
  runTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
}
