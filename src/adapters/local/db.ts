import Dexie, { type Table } from 'dexie';
import type { DocData } from '../../store/port';

/** One stored document; `path` is its address joined with '/', `parent` the collection's. */
export interface DocRow {
  path: string;
  parent: string;
  id: string;
  data: DocData;
}

export interface AccountRow {
  uid: string;
  /** Lower-cased address: the service matches e-mail addresses without regard to case. */
  emailKey: string;
  email: string;
  /** PBKDF2 hash; absent for accounts that only ever signed in with Google. */
  password?: { hash: string; salt: string; iterations: number };
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
  googleId?: string;
  createdAt: number;
}

export interface MailRow {
  id?: number;
  to: string;
  at: number;
  subject: string;
  body: string;
  link: string;
}

export interface ResetCodeRow {
  code: string;
  uid: string;
  expiresAt: number;
}

/** A Google account that was used on this device, listed by the local account chooser. */
export interface GoogleAccountRow {
  id: string;
  name: string;
  email: string;
  photoUrl: string | null;
  lastUsed: number;
}

export class LocalDb extends Dexie {
  docs!: Table<DocRow, string>;
  accounts!: Table<AccountRow, string>;
  session!: Table<{ key: string; uid: string }, string>;
  outbox!: Table<MailRow, number>;
  resetCodes!: Table<ResetCodeRow, string>;
  googleAccounts!: Table<GoogleAccountRow, string>;

  constructor(name = 'koriva-dede-local') {
    super(name);
    this.version(1).stores({
      docs: 'path, parent',
      accounts: 'uid, &emailKey, googleId',
      session: 'key',
      outbox: '++id',
      resetCodes: 'code',
      googleAccounts: 'id, lastUsed',
    });
  }
}
