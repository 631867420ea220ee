// A withdrawal whose answer was lost: the screen asks the server about its key once the network is back.
import { act, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WithdrawalAccepted, WithdrawalByKey } from '../../core/records';
import { ServerError } from '../../adapters/server/http';
import { NO_NETWORK_TEXT } from '../../shared/network';
import { screen } from '../../testing/harness';
import { shownToasts } from '../../testing/toasts';
import { fakeWithdrawals, PAYOUT_PHONE as PHONE, pressWithdraw as press, showWithdrawals } from '../../testing/withdrawal-screen';
import { NO_ANSWER_IN_TIME } from './withdrawal-texts';

vi.mock('../../shared/ui/toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../shared/ui/toast')>();
  return { ...real, showToast: vi.fn(real.showToast), showRedToast: vi.fn(real.showRedToast) };
});

beforeEach(() => vi.clearAllMocks());
afterEach(() => vi.restoreAllMocks());

const taken: WithdrawalAccepted = { id: 'w-1', amount: 200, phone: PHONE, balance: 800 };
const REQUESTED = `Withdrawal of KES 200 requested. M-Pesa will pay it to ${PHONE}.`;
const NOT_MADE = 'Withdrawal of KES 200 was not made. Nothing left your wallet.';

/** The browser's word on the network, and its "online" event when it comes back. */
function network(online: boolean) {
  const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
  return {
    back() {
      onLine.mockReturnValue(true);
      act(() => void window.dispatchEvent(new Event('online')));
    },
  };
}

/** The screen with 200 typed and pressed, the request's answer lost to `failure`; `found`: what asking about its key then gives. */
async function lostAnswer(failure: Error = new TypeError('Failed to fetch'), found?: WithdrawalByKey) {
  const payouts = fakeWithdrawals();
  const view = await showWithdrawals(1000, {}, payouts.port);
  payouts.port.request.mockRejectedValueOnce(failure);
  if (found) payouts.port.byKey.mockResolvedValue(found);
  await view.user.type(screen.getByLabelText('Amount to withdraw'), '200');
  await press(view.user);
  const button = () => screen.getByRole('button', { name: 'WITHDRAW FUNDS' });
  return { ...view, ...payouts, button };
}

describe('WithdrawalsPage when the answer was lost', () => {
  it.each<[string, WithdrawalByKey, Array<['plain' | 'red', string]>, boolean]>([
    ['taken: the accepted toast, and the result watched', { state: 'requested', accepted: taken }, [['plain', REQUESTED]], true],
    ['never carried out: nothing left the wallet', { state: 'not-sent' }, [['red', NOT_MADE]], false],
  ])('asks about its key once the network is back and says what happened: %s', async (_case, answer, told, watched) => {
    const net = network(false);
    const t = await lostAnswer();
    await screen.findByText(NO_NETWORK_TEXT);
    expect(t.button()).toBeDisabled();
    expect(t.port.byKey).not.toHaveBeenCalled();

    t.port.byKey.mockResolvedValue(answer);
    net.back();
    await waitFor(() => expect(shownToasts()).toEqual([['red', NO_NETWORK_TEXT], ...told]));
    expect(t.port.byKey).toHaveBeenCalledWith(t.keys()[0]);
    expect(t.port.watch.mock.calls.map(([id]) => id)).toEqual(watched ? ['w-1'] : []);
    // Taken, the button waits for the result; not made, the next press is a withdrawal of its own.
    expect(t.button().hasAttribute('disabled')).toBe(watched);
    if (watched) return;
    t.port.request.mockResolvedValue(taken);
    await press(t.user);
    await waitFor(() => expect(t.port.request).toHaveBeenCalledTimes(2));
    expect(t.keys()[1]).not.toBe(t.keys()[0]);
  });

  it('asks again while the answer is lost too, and only once the server answers says what happened', async () => {
    const net = network(false);
    const t = await lostAnswer();
    t.port.byKey.mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue({ state: 'requested', accepted: taken });
    net.back();
    await waitFor(() => expect(t.port.byKey).toHaveBeenCalledTimes(1));
    // The phone reports the network while it cannot reach the server: asked again after a pause.
    await waitFor(() => expect(t.port.byKey).toHaveBeenCalledTimes(2));
    await waitFor(() =>
      expect(shownToasts()).toEqual([
        ['red', NO_NETWORK_TEXT],
        ['plain', REQUESTED],
      ]),
    );
  });

  it('says an answer that did not come in time while online, then finds out the same way', async () => {
    network(true);
    await lostAnswer(new DOMException('signal timed out', 'TimeoutError'), { state: 'not-sent' });
    await waitFor(() =>
      expect(shownToasts()).toEqual([
        ['red', NO_ANSWER_IN_TIME],
        ['red', NOT_MADE],
      ]),
    );
  });

  it('lets the button go, keeping the key, when the server cannot say', async () => {
    const net = network(false);
    const t = await lostAnswer();
    t.port.byKey.mockRejectedValue(new ServerError(404, 'not-found', 'no such endpoint'));
    net.back();
    await waitFor(() => expect(t.button()).toBeEnabled());
    t.port.request.mockResolvedValue(taken);
    await press(t.user);
    await waitFor(() => expect(t.port.request).toHaveBeenCalledTimes(2));
    // The same key again: the server withdraws once, whatever happened to the first request.
    expect(t.keys()[1]).toBe(t.keys()[0]);
  });

  it('lets the button go when the amount is edited, and still tells what happened', async () => {
    const net = network(false);
    const t = await lostAnswer();
    await t.user.type(screen.getByLabelText('Amount to withdraw'), '0');
    expect(t.button()).toBeEnabled();
    t.port.byKey.mockResolvedValue({ state: 'requested', accepted: taken });
    net.back();
    await waitFor(() =>
      expect(shownToasts()).toEqual([
        ['red', NO_NETWORK_TEXT],
        ['plain', REQUESTED],
      ]),
    );
    expect(t.button()).toBeEnabled();
  });
});
