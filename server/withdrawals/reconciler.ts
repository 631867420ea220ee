import type { Db } from '../db/db.ts';
import type { SettlingSettings } from '../deposits/settling.ts';
import { claimDueRows, handleClaimedBatches, type PendingRows } from '../jobs/claimed-batches.ts';
import { startPeriodic, type PeriodicTask } from '../jobs/periodic.ts';
import { errorText } from '../../src/shared/error-text.ts';
import type { DueWithdrawal, Payouts } from './payouts.ts';

// Withdrawals asked about at once; a round takes batch after batch until none is due.
const BATCH = 50;
const WITHDRAWALS: PendingRows = { table: 'withdrawals', key: 'id', sentAt: 'requested_at' };

/**
 * One round: every due pending withdrawal is followed up. One whose payment request never left
 * (its server died before sending it) is sent now; M-Pesa's Transaction Status is asked about
 * every other (the answer or the result was lost, or came while no server ran): its answer comes
 * as a status result. A withdrawal is never given up: M-Pesa may have paid it.
 */
export async function reconcileWithdrawals(db: Db, payouts: Payouts, settings: SettlingSettings, log: (line: string) => void) {
  await handleClaimedBatches(
    () => claimDueRows<DueWithdrawal>(db, WITHDRAWALS, settings, BATCH, 'id, amount, phone, sending_at IS NULL AS unsent'),
    BATCH,
    (withdrawal) => payouts.followUp(withdrawal),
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
