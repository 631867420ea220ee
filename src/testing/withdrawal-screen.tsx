// The withdrawal screen opened for a signed-in account, and a payout service that the test answers.
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import type { WithdrawalOutcome, WithdrawalsPort } from '../core/records';
import { freshBackend, renderScreen, screen, signedInUser } from './harness';

export const PAYOUT_PHONE = '254712345678';

/** A payout service that the test answers: `request` as each test sets it, outcomes told by the test. */
export function fakeWithdrawals() {
  const watching = new Map<string, (outcome: WithdrawalOutcome) => void>();
  const port = {
    request: vi.fn<WithdrawalsPort['request']>(),
    watch: vi.fn<WithdrawalsPort['watch']>((id, onOutcome) => {
      watching.set(id, onOutcome);
      return () => watching.delete(id);
    }),
    byKey: vi.fn<WithdrawalsPort['byKey']>(),
  };
  const tell = (id: string, outcome: WithdrawalOutcome) => act(() => watching.get(id)?.(outcome));
  const keys = () => port.request.mock.calls.map(([order]) => order.idempotencyKey);
  return { port, tell, keys };
}

/**
 * Jane (registered number PAYOUT_PHONE) signed in with `balance` and the `stored` changes of her
 * record, on a backend whose payouts are `withdrawals`; the withdrawal screen open and drawn.
 */
export async function showWithdrawals(balance: number, stored: Record<string, unknown> = {}, withdrawals: WithdrawalsPort | null = null) {
  const backend = await freshBackend();
  backend.records.withdrawals = withdrawals;
  const account = await signedInUser(backend, { email: 'jane@example.com', phone: PAYOUT_PHONE, name: 'Jane Doe', balance });
  if (Object.keys(stored).length > 0) await backend.store.updateDoc(['users', account.uid], stored);
  const view = await renderScreen('withdrawal');
  await screen.findByText('MAKE WITHDRAWALS');
  return { ...view, backend };
}

export const pressWithdraw = async (user: Awaited<ReturnType<typeof renderScreen>>['user']) =>
  user.click(screen.getByRole('button', { name: 'WITHDRAW FUNDS' }));
