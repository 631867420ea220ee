import { act, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WithdrawalAccepted, WithdrawalOutcome } from '../../core/records';
import { WithdrawalRefused } from '../../core/withdrawal-refusals';
import { ServerError } from '../../adapters/server/http';
import { screen, topScreen } from '../../testing/harness';
import { shownToasts } from '../../testing/toasts';
import { fakeWithdrawals, PAYOUT_PHONE as PHONE, pressWithdraw as press, showWithdrawals } from '../../testing/withdrawal-screen';

vi.mock('../../shared/ui/toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../shared/ui/toast')>();
  return { ...real, showToast: vi.fn(real.showToast), showRedToast: vi.fn(real.showRedToast) };
});

beforeEach(() => {
  vi.clearAllMocks();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const LOW = 'Error! You have Low balance. Withdrawal failed';
const REQUIRED = 'This field is required. Kindly enter amount!';

const accepted = (amount: number, id = 'w-1'): WithdrawalAccepted => ({ id, amount, phone: PHONE, balance: 1000 - amount });

describe('WithdrawalsPage on a backend that pays out', () => {
  async function showPaying(balance = 1000) {
    const payouts = fakeWithdrawals();
    const view = await showWithdrawals(balance, {}, payouts.port);
    const amountField = () => screen.getByLabelText('Amount to withdraw');
    const type = async (amount: string) => {
      await view.user.clear(amountField());
      await view.user.type(amountField(), amount);
    };
    const button = () => screen.getByRole('button', { name: 'WITHDRAW FUNDS' });
    /** Presses, then waits until the request was answered: each answer is told in a toast. */
    const pressAndWait = async () => {
      const [requests, toasts] = [payouts.port.request.mock.calls.length, shownToasts().length];
      await press(view.user);
      await waitFor(() => expect(payouts.port.request).toHaveBeenCalledTimes(requests + 1));
      await waitFor(() => expect(shownToasts().length).toBeGreaterThan(toasts));
    };
    return { ...view, ...payouts, type, amountField, button, pressAndWait };
  }

  it('asks for the amount typed, even the whole balance, and leaves the screen as it was', async () => {
    const t = await showPaying();
    t.port.request.mockResolvedValue(accepted(1000));
    await t.type('1000');
    await t.pressAndWait();
    expect(t.port.request).toHaveBeenCalledWith({ amount: 1000, idempotencyKey: expect.any(String) });
    expect(shownToasts()).toEqual([['plain', `Withdrawal of KES 1000 requested. M-Pesa will pay it to ${PHONE}.`]]);
    expect(t.port.watch).toHaveBeenCalledWith('w-1', expect.any(Function));
    // Taken: no second payout from this press until the result is in or the amount is edited.
    expect(t.button()).toBeDisabled();
    // The balance shown stays the one read at opening; the dashboard reads the new one.
    expect(within(topScreen()).getByText('BALANCE : KES 1000')).toBeInTheDocument();
    expect(t.amountField()).toHaveValue('1000');
    expect(t.stack.depth).toBe(1);
  });

  it.each<[string, WithdrawalOutcome, 'plain' | 'red', string]>([
    [
      'paid, with the receipt',
      { state: 'paid', amount: 200, phone: PHONE, receipt: 'SLK4H9X2QP', reason: null },
      'plain',
      `KES 200 paid to ${PHONE}. M-Pesa receipt: SLK4H9X2QP`,
    ],
    [
      'returned, with the reason',
      { state: 'returned', amount: 200, phone: PHONE, receipt: null, reason: 'The receiver is not a registered M-Pesa customer.' },
      'red',
      'Withdrawal of KES 200 returned to your wallet: The receiver is not a registered M-Pesa customer.',
    ],
    [
      'returned, without a reason',
      { state: 'returned', amount: 200, phone: PHONE, receipt: null, reason: null },
      'red',
      'Withdrawal of KES 200 returned to your wallet.',
    ],
  ])('tells the result once it is in, after the screen has closed: %s', async (_case, outcome, kind, text) => {
    const t = await showPaying();
    t.port.request.mockResolvedValue(accepted(200));
    await t.type('200');
    await t.pressAndWait();
    await t.user.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(t.stack.screens[0]).toBe('home'));
    await t.tell('w-1', outcome);
    expect(shownToasts()).toEqual([
      ['plain', `Withdrawal of KES 200 requested. M-Pesa will pay it to ${PHONE}.`],
      [kind, text],
    ]);
  });

  it.each([
    ['an amount above the balance', '1001', () => screen.findByText(LOW)],
    ['an empty amount', '', () => screen.findByText(REQUIRED)],
    // The field's text, not the whole number read before its last change.
    ['an amount in cents', '20.5', () => screen.findByText('The amount must be a whole number of shillings.')],
  ])('asks nothing for %s', async (_case, typed, shown) => {
    const t = await showPaying();
    if (typed) await t.type(typed);
    await press(t.user);
    await shown();
    expect(t.port.request).not.toHaveBeenCalled();
  });

  it.each<[string, Error, 'plain' | 'red', string]>([
    ['a balance the server finds too low', new WithdrawalRefused('low-balance', LOW), 'plain', LOW],
    [
      'an amount outside M-Pesa limits',
      new WithdrawalRefused('outside-limits', 'M-Pesa pays out from KES 10 to KES 250000 at a time.'),
      'red',
      'M-Pesa pays out from KES 10 to KES 250000 at a time.',
    ],
    [
      'an account without a payout number',
      new WithdrawalRefused('no-payout-number', 'Your account has no M-Pesa number to pay to.'),
      'red',
      'Your account has no M-Pesa number to pay to.',
    ],
    [
      'a server that cannot reach its database',
      new ServerError(503, 'database-unavailable', 'The wallet is unreachable for a moment. Try again shortly.'),
      'red',
      'The wallet is unreachable for a moment. Try again shortly.',
    ],
    [
      'another failure',
      new ServerError(500, 'internal', 'internal error of the wallet server'),
      'red',
      'Withdrawal not made: internal error of the wallet server',
    ],
  ])('tells %s in its toast and watches nothing', async (_case, failure, kind, text) => {
    const t = await showPaying();
    t.port.request.mockRejectedValue(failure);
    await t.type('200');
    await t.pressAndWait();
    await waitFor(() => expect(shownToasts()).toEqual([[kind, text]]));
    expect(t.port.watch).not.toHaveBeenCalled();
    expect(t.amountField()).toHaveValue('200');
    await waitFor(() => expect(t.button()).toBeEnabled());
  });

  it('takes one press at a time, and holds the button after a withdrawal was taken until its result is in', async () => {
    const t = await showPaying();
    let answer!: (done: WithdrawalAccepted) => void;
    t.port.request.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await t.type('200');
    // Two presses in one go, before the screen could redraw the button.
    act(() => {
      t.button().click();
      t.button().click();
    });
    await waitFor(() => expect(t.button()).toBeDisabled());
    t.button().click();
    answer(accepted(200));
    await screen.findByText(`Withdrawal of KES 200 requested. M-Pesa will pay it to ${PHONE}.`);
    t.button().click();
    expect(t.button()).toBeDisabled();
    await t.tell('w-1', { state: 'paid', amount: 200, phone: PHONE, receipt: 'SLK4H9X2QP', reason: null });
    expect(t.button()).toBeEnabled();
    expect(t.port.request).toHaveBeenCalledTimes(1);
  });

  it('asks before the same amount again within two minutes: CANCEL sends nothing, WITHDRAW AGAIN a withdrawal of its own', async () => {
    const t = await showPaying();
    t.port.request.mockResolvedValueOnce(accepted(200)).mockResolvedValue(accepted(200, 'w-2'));
    await t.type('200');
    await t.pressAndWait();
    // An edit lets the button go; the same amount typed again is still a repeat.
    await t.type('200');
    await press(t.user);
    const question = await screen.findByRole('dialog', { name: 'Withdraw again?' });
    expect(question).toHaveTextContent(`You asked for a withdrawal of KES 200 to ${PHONE} a moment ago. Withdraw KES 200 again?`);
    await t.user.click(within(question).getByRole('button', { name: 'CANCEL' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(t.port.request).toHaveBeenCalledTimes(1);

    await press(t.user);
    await t.user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'WITHDRAW AGAIN' }));
    await waitFor(() => expect(t.port.request).toHaveBeenCalledTimes(2));
    const [first, second] = t.keys();
    expect(second).not.toBe(first);
    expect(t.port.watch.mock.calls.map(([id]) => id)).toEqual(['w-1', 'w-2']);
  });

  it('asks nothing before another amount, or the same one after two minutes', async () => {
    const t = await showPaying();
    t.port.request.mockResolvedValueOnce(accepted(200)).mockResolvedValueOnce(accepted(300, 'w-2')).mockResolvedValue(accepted(200, 'w-3'));
    await t.type('200');
    await t.pressAndWait();
    await t.type('300');
    await t.pressAndWait();
    const later = Date.now() + 2 * 60_000;
    vi.spyOn(Date, 'now').mockReturnValue(later);
    await t.type('200');
    await t.pressAndWait();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(t.port.request.mock.calls.map(([order]) => order.amount)).toEqual([200, 300, 200]);
    expect(new Set(t.keys()).size).toBe(3);
  });

  it('presses the same amount again with the key of a request the server could not serve, and a new key otherwise', async () => {
    const t = await showPaying();
    const unavailable = new ServerError(503, 'database-unavailable', 'The wallet is unreachable for a moment. Try again shortly.');
    t.port.request
      .mockRejectedValueOnce(unavailable)
      .mockRejectedValueOnce(unavailable)
      .mockRejectedValueOnce(unavailable)
      .mockRejectedValueOnce(new WithdrawalRefused('outside-limits', 'M-Pesa pays out from KES 10 to KES 250000 at a time.'))
      .mockResolvedValue(accepted(50));
    await t.type('100');
    await t.pressAndWait(); // 503
    await t.pressAndWait(); // 503 again
    await t.type('50'); // another withdrawal
    await t.pressAndWait(); // 503
    await t.pressAndWait(); // refused: nothing taken
    await t.pressAndWait(); // accepted
    const keys = t.keys();
    expect(t.port.request.mock.calls.map(([order]) => order.amount)).toEqual([100, 100, 50, 50, 50]);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(keys[3]).toBe(keys[2]);
    expect(keys[4]).not.toBe(keys[3]);
  });
});
