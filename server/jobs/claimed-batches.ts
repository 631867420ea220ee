import type { Db } from '../db/db.ts';

/**
 * Claims batch after batch (`claim` gives at most `batchSize` items, each out of every other
 * process's reach) until one comes back short, handling a batch's items at once. An item whose
 * handling fails goes to `failed`; it stays claimed until its back-off has passed.
 */
export async function handleClaimedBatches<T>(
  claim: () => Promise<T[]>,
  batchSize: number,
  handle: (item: T) => Promise<void>,
  failed: (item: T, error: unknown) => void,
): Promise<void> {
  for (;;) {
    const due = await claim();
    const outcomes = await Promise.allSettled(due.map(handle));
    for (const [index, outcome] of outcomes.entries()) if (outcome.status === 'rejected') failed(due[index], outcome.reason);
    if (due.length < batchSize) return;
  }
}

/** Where rows waiting for M-Pesa's answer live: their table, key column and time of sending. */
export interface PendingRows {
  table: 'pushes' | 'withdrawals' | 'kept_callbacks';
  key: string;
  sentAt: string;
  /** What else a row needs before it is asked about, as SQL; default: nothing. */
  askable?: string;
}

// The back-off doubles with each question left unanswered, up to an hour.
const MAX_BACKOFF_SECONDS = 3_600;

/**
 * Claims up to `batchSize` pending rows pending for at least `ageSeconds`, in one committed
 * statement: each is moved out of reach of every process (this one included) until its back-off
 * has passed (`intervalSeconds`, doubling with each claim). `returning` names what to give back;
 * `$5` onwards in it are `returningParams`.
 */
export function claimDueRows<Row extends object>(
  db: Db,
  rows: PendingRows,
  { ageSeconds, intervalSeconds }: { ageSeconds: number; intervalSeconds: number },
  batchSize: number,
  returning: string,
  returningParams: unknown[] = [],
): Promise<Row[]> {
  const { table, key, sentAt, askable = 'true' } = rows;
  return db.query<Row>(
    `UPDATE ${table} SET checks = checks + 1,
       next_check_at = now() + make_interval(secs => least($2 * power(2, checks), $3))
     WHERE ${key} IN (
       SELECT ${key} FROM ${table}
       WHERE state = 'pending' AND ${askable} AND ${sentAt} <= now() - make_interval(secs => $1)
         AND (next_check_at IS NULL OR next_check_at <= now())
       ORDER BY ${sentAt} LIMIT $4 FOR UPDATE SKIP LOCKED)
     RETURNING ${returning}`,
    [ageSeconds, intervalSeconds, MAX_BACKOFF_SECONDS, batchSize, ...returningParams],
  );
}
