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
