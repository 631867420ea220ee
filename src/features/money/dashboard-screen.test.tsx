/*
 * Tests the dashboard as a user meets it, rendered over a fresh backend with a signed-in account,
 * along with the sum behind its transfers card. Most cases go through one helper that prepares the
 * record and then renders, because the dashboard reads the record when it is created and does not
 * follow later changes. Cases that must change the record or count reads afterwards build the
 * backend themselves. Cards are found by role and accessible name, so the checks also cover which
 * cards can be tapped.
 */
import { act, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ServerError } from '../../adapters/server/http';
import { NO_NETWORK_TEXT } from '../../shared/network';
import { CalculateExpense, Dashboard } from './dashboard-screen';
import { UserModel, type UserFields } from '../../core/user-model';
import { freshBackend, renderScreen, screen, signedInUser, topScreen } from '../../testing/harness';

// A tappable card is a button named by all it shows, its caption and its amount.
const card = (caption: string) =>
  caption === 'WALLET BALANCE'
    ? screen.getByRole('group', { name: caption })
    : screen.getByRole('button', { name: new RegExp(`^${caption} KES `) });
/**
 * Throws while the card is absent, so callers first wait for the greeting or retry inside
 * `waitFor`.
 */
const amountOn = (caption: string) => within(card(caption)).getByText(/^KES /).textContent;

/**
 * The order matters: the account exists first, then its stored record is patched, then reads are
 * made to fail, and only then does the dashboard render and read. `fields` is spread over the
 * defaults, so an explicit `undefined` removes a default such as the name.
 */
async function showDashboard(fields: Partial<UserFields>, stored: Record<string, unknown> = {}, unreadable?: Error) {
  const backend = await freshBackend();
  const account = await signedInUser(backend, { email: 'jane@example.com', phone: '254712345678', name: 'Jane Doe', ...fields });
  // Patches the record after sign-in, so an account signed in with a real email can still end up
  // with a null one in its record.
  if (Object.keys(stored).length > 0) await backend.store.updateDoc(['users', account.uid], stored);
  if (unreadable) vi.spyOn(backend.records, 'userRecord').mockRejectedValue(unreadable);
  return renderScreen(<Dashboard />);
}

describe('CalculateExpense', () => {
  // Zero totals give 0, but a missing total gives null and not a partial sum: `{ received: 150 }`
  // is not 150.
  it.each([
    [{ received: 150, sent: 200 }, 350],
    [{ received: 0, sent: 0 }, 0],
    [{ received: -20, sent: 5 }, -15],
    [{ received: 150 }, null],
    [{ sent: 150 }, null],
  ])('of %o is %s', (fields, expected) => {
    expect(CalculateExpense(new UserModel(fields))).toBe(expected);
  });
});

describe('Dashboard', () => {
  // The four amounts follow the caption order used in the check below. The last is a sum: 150
  // received and 200 sent show as KES 350, and with `received` missing it is null even though the
  // other total is there.
  it.each<[string, Partial<UserFields>, string, [string, string, string, string]]>([
    ['a new account', {}, 'WELCOME Jane Doe!', ['KES 0', 'KES 0', 'KES 0', 'KES 0']],
    [
      'an account with money',
      { balance: 500, withdrawals: 70, deposit: 1200, received: 150, sent: 200 },
      'WELCOME Jane Doe!',
      ['KES 500', 'KES 70', 'KES 1200', 'KES 350'],
    ],
    ['a negative balance', { balance: -20 }, 'WELCOME Jane Doe!', ['KES -20', 'KES 0', 'KES 0', 'KES 0']],
    ['a large amount, without grouping', { deposit: 1234567 }, 'WELCOME Jane Doe!', ['KES 0', 'KES 0', 'KES 1234567', 'KES 0']],
    [
      'a record lacking name and amounts',
      { name: undefined, balance: undefined, received: undefined },
      'WELCOME null!',
      ['KES null', 'KES 0', 'KES 0', 'KES null'],
    ],
  ])('shows the figures of %s', async (_case, fields, greeting, amounts) => {
    await showDashboard(fields);
    expect(await screen.findByText(greeting)).toBeInTheDocument();
    expect(['WALLET BALANCE', 'WITHDRAWALS', 'DEPOSITS', 'TRANSFERS'].map(amountOn)).toEqual(amounts);
  });

  it('keeps loading for good when the record has no email, though the rest is there', async () => {
    await showDashboard({ balance: 500 }, { email: null });
    // Give the read every chance to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Loading is also the first thing drawn, so this proves something only after the wait above.
    expect(screen.getByLabelText('loading')).toBeInTheDocument();
    expect(screen.queryByText(/WELCOME/)).toBeNull();
  });

  it.each([
    ['WITHDRAWALS', 'card', 'withdrawal'],
    ['WITHDRAWALS', 'icon', 'withdrawal'],
    ['DEPOSITS', 'card', 'deposit'],
    ['DEPOSITS', 'icon', 'deposit'],
    ['TRANSFERS', 'card', 'transfer'],
    ['TRANSFERS', 'icon', 'transfer'],
  ])('a tap on the %s %s opens one screen on top', async (caption, part, Screen) => {
    const { user, stack } = await showDashboard({});
    await screen.findByText('WELCOME Jane Doe!');
    await user.click(part === 'card' ? card(caption) : screen.getByRole('button', { name: `${caption} icon` }));
    // The dashboard plus one opened screen. The icon lies over its card, so a tap that reached
    // both would ask for the screen twice.
    expect(stack.depth).toBe(2);
    expect(stack.screens[1]).toBe(Screen);
  });

  it('a tap on the wallet balance card or its icon does nothing', async () => {
    const { user, stack } = await showDashboard({});
    await screen.findByText('WELCOME Jane Doe!');
    // This card has the role of a group, not a button, and its icon button has no click handler.
    await user.click(card('WALLET BALANCE'));
    await user.click(screen.getByRole('button', { name: 'WALLET BALANCE icon' }));
    expect(stack.depth).toBe(1);
    expect(within(topScreen()).getByText('WELCOME Jane Doe!')).toBeInTheDocument();
  });

  it('reads the record once: a later change shows only when the dashboard is created again', async () => {
    const backend = await freshBackend();
    const account = await signedInUser(backend, { email: 'jane@example.com', name: 'Jane Doe', balance: 5 });
    const first = await renderScreen(<Dashboard />);
    await screen.findByText('WELCOME Jane Doe!');
    await backend.store.updateDoc(['users', account.uid], { balance: 900 });
    // Leaves time for a live update to show up, if the dashboard listened for one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(amountOn('WALLET BALANCE')).toBe('KES 5');
    first.unmount();
    await renderScreen(<Dashboard />);
    // Retries because the card cannot be found while the second dashboard is still loading.
    await waitFor(() => expect(amountOn('WALLET BALANCE')).toBe('KES 900'));
  });

  it("shows the wallet server's own text as a red toast when it cannot reach its database, and keeps loading", async () => {
    const text = 'The wallet is unreachable for a moment. Try again shortly.';
    // Rejects every read, so the greeting has no later chance to appear.
    await showDashboard({}, {}, new ServerError(503, 'database-unavailable', text));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByText('WELCOME Jane Doe!')).toBeNull();
  });

  it('opened without a network, says so and keeps loading, then shows the figures once the network is back', async () => {
    const backend = await freshBackend();
    await signedInUser(backend, { email: 'jane@example.com', phone: '254712345678', name: 'Jane Doe', balance: 500 });
    // Only the first read fails; the spy then falls back to the real method, which lets the second
    // read succeed.
    const read = vi.spyOn(backend.records, 'userRecord').mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await renderScreen(<Dashboard />);
    expect(await screen.findByText(NO_NETWORK_TEXT)).toBeInTheDocument();
    expect(screen.getByLabelText('loading')).toBeInTheDocument();
    // `act` applies the React updates the event sets off, and `void` drops the boolean from
    // `dispatchEvent` so the callback returns nothing.
    act(() => void window.dispatchEvent(new Event('online')));
    expect(await screen.findByText('WELCOME Jane Doe!')).toBeInTheDocument();
    expect(amountOn('WALLET BALANCE')).toBe('KES 500');
    // The failed read and the one after the `online` event, with no extra reads in between.
    expect(read).toHaveBeenCalledTimes(2);
  });
});
