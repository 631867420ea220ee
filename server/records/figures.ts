// The account's figures: its money as the user record holds it, with the seq of its latest
// movement, by which the newest figures are told from older ones.
import type { Figures } from '../../common/api/events.ts';
import type { Db } from '../db/db.ts';

/** The seq of the latest movement of the `users` row a statement reads, 0 before any (through the movements' key). */
export const LATEST_MOVEMENT = 'coalesce((SELECT max(seq) FROM movements WHERE movements.uid = users.uid), 0)';

/** The user's figures now, in one statement, so the latest movement's seq goes with them; null without a record. */
export async function readFigures(db: Db, uid: string): Promise<Figures | null> {
  const [row] = await db.query<Figures>(
    `SELECT ${LATEST_MOVEMENT} AS seq, balance, deposit, withdrawals, received, sent FROM users WHERE uid = $1`,
    [uid],
  );
  return row ?? null;
}
