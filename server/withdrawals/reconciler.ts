import type { Db } from '../db/db.ts';
import type { SettlingSettings } from '../deposits/settling.ts';
import { handleClaimedBatches } from '../jobs/claimed-batches.ts';
import { startPeriodic, type PeriodicTask } from '../jobs/periodic.ts';
import { errorText } from '../../src/shared/error-text.ts';
import type { Payouts } from './payouts.ts';

// Withdrawals asked about at once; a round takes batch after batch until none is due.
const BATCH = 50;
// The back-off doubles with each question left unanswered, up to an hour.
const MAX_BACKOFF_SECONDS = 3_600;

/**
 * Claims up to BATCH pending withdrawals that are due, in one committed statement: each is moved
 * out of reach of every process (this one included) until its back-off has passed.
 */
function claimDueWithdrawals(db: Db, settings: SettlingSettings): Promise<{ id: string }[]> {
  return db.query<{ id: string }>(
    `UPDATE withdrawals SET checks = checks + 1,
       next_check_at = now() + make_interval(secs => least($2 * power(2, checks), $3))
     WHERE id IN (
       SELECT id FROM withdrawals
       WHERE state = 'pending' AND requested_at <= now() - make_interval(secs => $1)
         AND (next_check_at IS NULL OR next_check_at <= now())
       ORDER BY requested_at LIMIT $4 FOR UPDATE SKIP LOCKED)
     RETURNING id`,
    [settings.ageSeconds, settings.intervalSeconds, MAX_BACKOFF_SECONDS, BATCH],
  );
}

/**
 * One round: M-Pesa's Transaction Status is asked about every due pending withdrawal (its server
 * died before or after the payment request, or the result was lost). The answers come as status
 * results: paid, returned, or never received, and then the payment request is sent again under the
 * same id. A withdrawal is never given up: M-Pesa may have paid it.
 */
export async function reconcileWithdrawals(db: Db, payouts: Payouts, settings: SettlingSettings, log: (line: string) => void) {
  await handleClaimedBatches(
    () => claimDueWithdrawals(db, settings),
    BATCH,
    (withdrawal) => payouts.askStatus(withdrawal),
    (withdrawal, error) => log(`withdrawal ${withdrawal.id} asked about again later: ${errorText(error)}`),
  );
}

export function startReconciler(db: Db, payouts: Payouts, settings: SettlingSettings, log: (line: string) => void): PeriodicTask {
  return startPeriodic(
    'reconciling pending withdrawals',
    settings.intervalSeconds * 1000,
    () => reconcileWithdrawals(db, payouts, settings, log),
    log,
  );
}
