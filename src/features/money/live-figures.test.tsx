// The money screens follow the account's figures where the backend tells them live, and the
// receiver's phone tells of a transfer as it arrives.
import { render, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ScreenName } from '../../shared/nav/screen-names';
import { ToastHost } from '../../shared/ui/toast';
import { fakeLiveMoney } from '../../testing/live-money';
import { freshBackend, renderScreen, screen, signedInUser } from '../../testing/harness';
import { shownToasts } from '../../testing/toasts';
import { Dashboard } from './dashboard-screen';
import { ReceivedToasts } from './received-toast';
import { WalletPage } from './wallet-history-screen';

vi.mock('../../shared/ui/toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../shared/ui/toast')>();
  return { ...real, showToast: vi.fn(real.showToast), showRedToast: vi.fn(real.showRedToast) };
});

const OPENED = { balance: 500, deposit: 600, withdrawals: 100, received: 0, sent: 0 };
const LATER = { balance: 350, deposit: 600, withdrawals: 200, received: 50, sent: 100 };

/** Jane signed in with the OPENED figures, on a backend whose money the test tells. */
async function liveBackend() {
  const backend = await freshBackend();
  const live = fakeLiveMoney();
  backend.records.liveMoney = live.port;
  await signedInUser(backend, { email: 'jane@example.com', phone: '254712345678', name: 'Jane Doe', ...OPENED });
  return live;
}

describe('the figures followed live', () => {
  it('changes the dashboard cards without a reload', async () => {
    const live = await liveBackend();
    await renderScreen(<Dashboard />);
    await screen.findByText('WELCOME Jane Doe!');
    const amounts = () => screen.getAllByText(/^KES /).map((amount) => amount.textContent);
    expect(amounts()).toEqual(['KES 500', 'KES 100', 'KES 600', 'KES 0']);
    await live.tell(LATER);
    expect(amounts()).toEqual(['KES 350', 'KES 200', 'KES 600', 'KES 150']);
  });

  it.each<[ScreenName, string]>([
    ['deposit', 'MAKE DEPOSIT'],
    ['transfer', 'MAKE FUNDS TRANSFER'],
    ['withdrawal', 'MAKE WITHDRAWALS'],
    ['statement', 'MY STATEMENT'],
  ])("changes the %s screen's balance card", async (name, title) => {
    const live = await liveBackend();
    await renderScreen(name);
    await screen.findByText(title);
    const card = () => within(screen.getByTestId('account-card')).getByText(/^BALANCE/).textContent;
    expect(card()).toBe('BALANCE : KES 500');
    await live.tell(LATER);
    expect(card()).toBe('BALANCE : KES 350');
  });

  it("changes the wallet history's totals", async () => {
    const live = await liveBackend();
    await renderScreen(<WalletPage />);
    const totals = await screen.findByTestId('round-container');
    const amounts = () =>
      within(totals)
        .getAllByText(/^KES /)
        .map((amount) => amount.textContent);
    expect(amounts()).toEqual(['KES 0.00', 'KES 0.00', 'KES 0.00']);
    await live.tell(LATER);
    expect(amounts()).toEqual(['KES 150.00', 'KES 50.00', 'KES 100.00']);
  });

  it('stops following when the screen closes', async () => {
    const live = await liveBackend();
    const { unmount } = await renderScreen(<Dashboard />);
    await screen.findByText('WELCOME Jane Doe!');
    expect(live.following()).toBe(1);
    unmount();
    expect(live.following()).toBe(0);
  });
});

describe('money received', () => {
  it('shows a plain toast naming the amount and the sender', async () => {
    const live = await liveBackend();
    render(
      <>
        <ReceivedToasts />
        <ToastHost />
      </>,
    );
    await vi.waitFor(() => expect(live.following()).toBe(1));
    await live.receive({ amount: 50, senderName: 'Amina Otieno' });
    expect(shownToasts()).toEqual([['plain', 'KES 50 received from Amina Otieno']]);
    expect(await screen.findByText('KES 50 received from Amina Otieno')).toBeInTheDocument();
  });
});
