import { act, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StatementPort, StatementRow, StatementView } from '../../core/statement';
import { NO_NETWORK_TEXT } from '../../shared/network';
import { freshBackend, renderScreen, screen, signedInUser, topScreen } from '../../testing/harness';
import { phoneSizedLists } from '../../testing/phone-sized-lists';
import { shownToasts } from '../../testing/toasts';
import { NO_MOVEMENTS, NO_STATEMENT_HERE } from './statement-screen';

vi.mock('../../shared/ui/toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../shared/ui/toast')>();
  return { ...real, showToast: vi.fn(real.showToast), showRedToast: vi.fn(real.showRedToast) };
});

phoneSizedLists(440, 78);

beforeEach(() => {
  vi.clearAllMocks();
  // jsdom makes no object URLs: the saved file's link is looked at instead.
  URL.createObjectURL = vi.fn(() => 'blob:statement');
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const row = (id: number, fields: Partial<StatementRow>): StatementRow => ({
  id: String(id),
  kind: 'deposit',
  amount: 500,
  balanceAfter: 500,
  date: '01-12-2026 09:00:00',
  title: 'Deposit by M-Pesa',
  detail: 'M-Pesa receipt QKA1B2C3D4',
  ...fields,
});

const ROWS = [
  row(3, { kind: 'withdrawal', amount: -100, balanceAfter: 430, title: 'Withdrawal to M-Pesa', detail: 'Paid to 254712345678' }),
  row(2, { kind: 'sent', amount: -70, balanceAfter: 530, title: 'Sent to Baraka Ouma', detail: '254******678' }),
  row(1, {}),
];

/** A statement the test answers: `show` tells the screen a view, as the backend would after each change. */
function fakeStatement() {
  let onView: (view: StatementView) => void = () => {};
  const port = {
    follow: vi.fn<StatementPort['follow']>((viewed) => {
      onView = viewed;
      return { loadMore: vi.fn(), stop: vi.fn() };
    }),
    months: vi.fn<StatementPort['months']>(async () => ['2026-12', '2026-11']),
    download: vi.fn<StatementPort['download']>(async (month, format) => ({
      name: `koriva-dede-statement-${month}.${format}`,
      content: new Blob(['%PDF-']),
    })),
  };
  const show = (rows: readonly StatementRow[]) => act(() => onView({ rows, hasMore: false }));
  return { port, show };
}

async function showStatement(load: (() => Promise<StatementPort>) | null) {
  const backend = await freshBackend();
  backend.records.statement = load;
  await signedInUser(backend, { email: 'jane@example.com', phone: '254712345678', name: 'Jane Doe', balance: 430 });
  const view = await renderScreen('statement');
  await screen.findByRole('heading', { name: 'MY STATEMENT' });
  return view;
}

describe('StatementPage', () => {
  it('lists the movements newest first with the balance each left, the newest on the card', async () => {
    const statement = fakeStatement();
    await showStatement(async () => statement.port);
    await waitFor(() => expect(statement.port.follow).toHaveBeenCalledTimes(1));
    statement.show([]);
    expect(await screen.findByText(NO_MOVEMENTS)).toBeInTheDocument();
    statement.show(ROWS);
    const shown = await screen.findAllByTestId('statement-row');
    expect(shown.map((card) => within(card).getByTestId('statement-amount').textContent)).toEqual(['-KES 100', '-KES 70', '+KES 500']);
    expect(shown.map((card) => within(card).getByTestId('statement-balance').textContent)).toEqual([
      'Balance KES 430',
      'Balance KES 530',
      'Balance KES 500',
    ]);
    expect(within(shown[1]).getByText('Sent to Baraka Ouma')).toBeInTheDocument();
    expect(within(topScreen()).getByText('BALANCE : KES 430')).toBeInTheDocument();
    // Money moved meanwhile: the card follows the statement.
    statement.show([row(4, { kind: 'received', amount: 20, balanceAfter: 450, title: 'Received from Baraka Ouma' }), ...ROWS]);
    expect(await within(topScreen()).findByText('BALANCE : KES 450')).toBeInTheDocument();
  });

  it('downloads the month chosen as CSV or PDF, and names a download that failed', async () => {
    const statement = fakeStatement();
    const { user } = await showStatement(async () => statement.port);
    const clicked: Array<{ href: string; download: string }> = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    await user.click(await screen.findByRole('combobox', { name: 'Month' }));
    await user.click(await screen.findByRole('option', { name: 'November 2026' }));
    await user.click(screen.getByRole('button', { name: 'PDF' }));
    await waitFor(() => expect(clicked).toEqual([{ href: 'blob:statement', download: 'koriva-dede-statement-2026-11.pdf' }]));
    expect(statement.port.download).toHaveBeenCalledWith('2026-11', 'pdf');

    statement.port.download.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await user.click(screen.getByRole('button', { name: 'CSV' }));
    await waitFor(() => expect(shownToasts()).toEqual([['red', NO_NETWORK_TEXT]]));
    expect(statement.port.download).toHaveBeenLastCalledWith('2026-11', 'csv');
    expect(clicked).toHaveLength(1);
  });

  it('asks for the months again once the network is back, the buttons waiting for one', async () => {
    const statement = fakeStatement();
    statement.port.months.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await showStatement(async () => statement.port);
    await waitFor(() => expect(shownToasts()).toEqual([['red', NO_NETWORK_TEXT]]));
    expect(screen.getByRole('button', { name: 'PDF' })).toBeDisabled();
    act(() => void window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(screen.getByRole('button', { name: 'PDF' })).toBeEnabled());
    expect(statement.port.months).toHaveBeenCalledTimes(2);
  });

  it('says so where the backend keeps no statement', async () => {
    await showStatement(null);
    expect(await screen.findByText(NO_STATEMENT_HERE)).toBeInTheDocument();
  });

  it('names the missing network when its code cannot load, and loads once the network is back', async () => {
    const statement = fakeStatement();
    const load = vi.fn<() => Promise<StatementPort>>().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    load.mockResolvedValue(statement.port);
    await showStatement(load);
    expect(await within(topScreen()).findByText(NO_NETWORK_TEXT)).toBeInTheDocument();
    act(() => void window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(statement.port.follow).toHaveBeenCalledTimes(1));
    expect(within(topScreen()).queryByText(NO_NETWORK_TEXT)).not.toBeInTheDocument();
  });
});
