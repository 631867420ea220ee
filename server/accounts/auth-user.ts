import type { AuthUserJson } from '../../common/api/accounts.ts';
import type { Queryable } from '../db/db.ts';

interface AccountRow {
  uid: string;
  email: string;
  display_name: string | null;
  photo_url: string | null;
  created_at: Date;
}

/** The account `uid` in the auth port's form; null when there is none. */
export async function authUser(db: Queryable, uid: string): Promise<AuthUserJson | null> {
  const [row] = await db.query<AccountRow>('SELECT uid, email, display_name, photo_url, created_at FROM accounts WHERE uid = $1', [uid]);
  if (!row) return null;
  return {
    uid: row.uid,
    displayName: row.display_name,
    email: row.email,
    // Accounts here are e-mail or Google accounts, neither of which carries a phone of its own:
    // the phone number lives in the user record.
    phoneNumber: null,
    photoURL: row.photo_url,
    creationTime: new Date(row.created_at).toISOString(),
  };
}
