// A user's row held locked by a transaction of its own on PostgreSQL, so that the wallet's
// statements that lock it wait; for tests of what runs while a request is still in flight.
import pg from 'pg';

export interface RowHold {
  /** How many statements calling the SQL function `name` wait for a lock now. */
  waiting(name: string): Promise<number>;
  /** Ends the holding transaction: the waiting statements go on. */
  release(): Promise<void>;
}

export async function holdUserRow(url: string, uid: string): Promise<RowHold> {
  const [holder, watcher] = [new pg.Client({ connectionString: url }), new pg.Client({ connectionString: url })];
  await Promise.all([holder.connect(), watcher.connect()]);
  await holder.query('BEGIN');
  await holder.query('SELECT 1 FROM users WHERE uid = $1 FOR UPDATE', [uid]);
  return {
    // Asked outside the holding transaction, which sees one snapshot of the activity.
    async waiting(name) {
      const { rows } = await watcher.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM pg_stat_activity
         WHERE datname = current_database() AND wait_event_type = 'Lock' AND query LIKE $1`,
        [`%${name}(%`],
      );
      return rows[0].n;
    },
    async release() {
      await holder.query('ROLLBACK');
      await Promise.all([holder.end(), watcher.end()]);
    },
  };
}
