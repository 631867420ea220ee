import type { Db } from '../db/db.ts';
import { RequestRefusal } from '../refusal.ts';
import { LATEST_MOVEMENT } from '../records/figures.ts';
import { USER_COLUMNS, userRecord, type UserRecord, type UserRow } from '../records/user-record.ts';

/** A signed-in account without its record in users. */
export const noUserRecord = () => new RequestRefusal(404, 'This account has no user record.', 'no-record');

/** The signed-in user's row; a session whose record is gone cannot act. */
export async function ownUser(db: Db, uid: string): Promise<UserRow> {
  const [row] = await db.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE uid = $1`, [uid]);
  if (!row) throw noUserRecord();
  return row;
}

/** The signed-in user's record with the seq of its latest movement, read in one statement so they go together. */
export async function ownRecordAndSeq(db: Db, uid: string): Promise<{ record: UserRecord; seq: number }> {
  const [row] = await db.query<UserRow & { figures_seq: number }>(
    `SELECT ${USER_COLUMNS}, ${LATEST_MOVEMENT} AS figures_seq FROM users WHERE uid = $1`,
    [uid],
  );
  if (!row) throw noUserRecord();
  return { record: userRecord(row), seq: row.figures_seq };
}
