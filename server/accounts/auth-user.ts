import type { AuthUserJson } from '../../src/core/auth-port.ts';
import type { Db, Queryable } from '../db/db.ts';
import { takeLostNumber } from '../phone-proof/holders.ts';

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

/**
 * What a sign-in answers: the account, and once, the number its owner took from it since its last
 * sign-in (`phoneTaken`), for the app to tell.
 */
export async function signInAnswer(db: Db, uid: string): Promise<{ user: AuthUserJson | null; phoneTaken?: string }> {
  const phoneTaken = await takeLostNumber(db, uid);
  return { user: await authUser(db, uid), ...(phoneTaken === null ? {} : { phoneTaken }) };
}
