import type { Db } from '../db/db.ts';
import type { SettlingSettings } from '../deposits/settling.ts';
import { claimDueRows, handleClaimedBatches, type PendingRows } from '../jobs/claimed-batches.ts';
import { startPeriodic, type PeriodicTask } from '../jobs/periodic.ts';
import { errorText } from '../../common/error-text.ts';
import type { DueWithdrawal, Payouts } from './payouts.ts';

// Withdrawals asked about at once; a round takes batch after batch until none is due.
const BATCH = 50;
const WITHDRAWALS: PendingRows = { table: 'withdrawals', key: 'id', sentAt: 'requested_at' };

export interface ReconcilerSettings extends SettlingSettings {
  /** How long the sender of a payment request may still wait for M-Pesa's answer to it. */
  answerWaitSeconds: number;
}

/**
 * One round: every due pending withdrawal is followed up. One whose payment request never left
 * (its server died before sending it) is sent now; M-Pesa's Transaction Status is asked about
 * every other (the answer or the result was lost, or came while no server ran): its answer comes
 * as a status result. One whose request's answer its sender may still be waiting for is asked
 * about after its back-off: M-Pesa may not have taken it yet. A withdrawal is never given up:
 * M-Pesa may have paid it.
 */
export async function reconcileWithdrawals(db: Db, payouts: Payouts, settings: ReconcilerSettings, log: (line: string) => void) {
  const returning = `id, amount, phone, sending_at IS NULL AS unsent,
    conversation_id IS NULL AND sending_at > now() - make_interval(secs => $5) AS awaited`;
  await handleClaimedBatches(
    () => claimDueRows<DueWithdrawal>(db, WITHDRAWALS, settings, BATCH, returning, [settings.answerWaitSeconds]),
    BATCH,
    (withdrawal) => payouts.followUp(withdrawal),
    (withdrawal, error) => log(`withdrawal ${withdrawal.id} asked about again later: ${errorText(error)}`),
  );
}

export function startReconciler(db: Db, payouts: Payouts, settings: ReconcilerSettings, log: (line: string) => void): PeriodicTask {
  return startPeriodic(
    'reconciling pending withdrawals',
    settings.intervalSeconds * 1000,
    () => reconcileWithdrawals(db, payouts, settings, log),
    log,
  );
}
