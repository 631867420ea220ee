import { vi } from 'vitest';
import type { DepositOutcome, RecordsPort } from '../core/records';

/** Stands in for `records.watchDeposit`: gives the listeners it was handed, for the test to tell each an outcome. */
export function watchedDeposits(records: RecordsPort): Array<(outcome: DepositOutcome) => void> {
  const watched: Array<(outcome: DepositOutcome) => void> = [];
  vi.spyOn(records, 'watchDeposit').mockImplementation((_id, onOutcome) => {
    watched.push(onOutcome);
    return () => {};
  });
  return watched;
}
