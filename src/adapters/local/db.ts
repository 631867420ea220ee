import Dexie, { type Table } from 'dexie';
import type { DocData } from '../document-store/port';

/** One stored document; `path` is its address joined with '/', `parent` the collection's. */
export interface DocRow {
  path: string;
  parent: string;
  id: string;
  data: DocData;
}

/** The document store's database (the accounts live in a database of their own, see accountsDb.ts). */
export class LocalDb extends Dexie {
  docs!: Table<DocRow, string>;

  constructor(name = 'koriva-dede-local') {
    super(name);
    this.version(1).stores({ docs: 'path, parent' });
  }
}
