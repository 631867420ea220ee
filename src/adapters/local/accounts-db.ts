// The local authentication service's database. It is kept apart from the document store and
// opened with the tiny idb wrapper, so the login screen works without downloading Dexie.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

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

export interface SessionRow {
  key: string;
  uid: string;
}

interface AccountsSchema extends DBSchema {
  accounts: { key: string; value: AccountRow; indexes: { emailKey: string; googleId: string } };
  session: { key: string; value: SessionRow };
  outbox: { key: number; value: MailRow };
  resetCodes: { key: string; value: ResetCodeRow };
  googleAccounts: { key: string; value: GoogleAccountRow; indexes: { lastUsed: number } };
}

export type AccountsDb = IDBPDatabase<AccountsSchema>;

/** The accounts database that goes with the document store of that name. */
export const accountsDbName = (storeName = 'koriva-dede-local') => `${storeName}-accounts`;

export function openAccountsDb(name = accountsDbName()): Promise<AccountsDb> {
  return openDB<AccountsSchema>(name, 1, {
    upgrade(db) {
      const accounts = db.createObjectStore('accounts', { keyPath: 'uid' });
      // Unique, so two registrations with one address (also from two tabs) cannot both land.
      accounts.createIndex('emailKey', 'emailKey', { unique: true });
      accounts.createIndex('googleId', 'googleId');
      db.createObjectStore('session', { keyPath: 'key' });
      db.createObjectStore('outbox', { keyPath: 'id', autoIncrement: true });
      db.createObjectStore('resetCodes', { keyPath: 'code' });
      db.createObjectStore('googleAccounts', { keyPath: 'id' }).createIndex('lastUsed', 'lastUsed');
    },
  });
}
