import type { Db } from '../db/db.ts';
import type { SettlingSettings } from '../deposits/settling.ts';
import { claimDueRows, handleClaimedBatches, type PendingRows } from '../jobs/claimed-batches.ts';
import { startPeriodic, type PeriodicTask } from '../jobs/periodic.ts';
import { errorText } from '../../src/shared/error-text.ts';
import type { Payouts } from './payouts.ts';

// Withdrawals asked about at once; a round takes batch after batch until none is due.
const BATCH = 50;
const WITHDRAWALS: PendingRows = { table: 'withdrawals', key: 'id', sentAt: 'requested_at' };

/**
 * One round: M-Pesa's Transaction Status is asked about every due pending withdrawal (its server
 * died before or after the payment request, or the result was lost). The answers come as status
 * results: paid, returned, or never received, and then the payment request is sent again under the
 * same id. A withdrawal is never given up: M-Pesa may have paid it.
 */
export async function reconcileWithdrawals(db: Db, payouts: Payouts, settings: SettlingSettings, log: (line: string) => void) {
  await handleClaimedBatches(
    () => claimDueRows<{ id: string }>(db, WITHDRAWALS, settings, BATCH, 'id'),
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
