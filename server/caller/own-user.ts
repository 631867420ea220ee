import type { Db } from '../db/db.ts';
import { RequestRefusal } from '../refusal.ts';
import { USER_COLUMNS, type UserRow } from '../records/user-record.ts';

/** A signed-in account without its record in users. */
export const noUserRecord = () => new RequestRefusal(404, 'This account has no user record.', 'no-record');

/** The signed-in user's row; a session whose record is gone cannot act. */
export async function ownUser(db: Db, uid: string): Promise<UserRow> {
  const [row] = await db.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE uid = $1`, [uid]);
  if (!row) throw noUserRecord();
  return row;
}
