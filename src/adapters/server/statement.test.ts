import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StatementView } from '../../core/statement';
import { fakeEvents } from '../../testing/server-events';
import { servePages } from '../../testing/server-pages';
import { serverStatement } from './statement';

const row = (seq: number, detail = 'M-Pesa receipt QKA1B2C3D4') => ({
  seq,
  kind: 'deposit',
  amount: 10,
  balanceAfter: 10 * seq,
  date: '01-12-2026 09:00:00',
  title: 'Deposit by M-Pesa',
  detail,
});

afterEach(() => vi.unstubAllGlobals());

const ids = (view: StatementView | undefined) => view?.rows.map((r) => r.id);

describe('the statement on the wallet server', () => {
  it('shows each movement once, newest first, reading what came in since every event without a gap', async () => {
    let stored = [row(5), row(4), row(3), row(2), row(1)];
    servePages(() => stored);
    const stream = fakeEvents();
    let view: StatementView | undefined;
    const statement = serverStatement(stream.events).follow(
      (v) => (view = v),
      () => {},
    );
    await vi.waitFor(() => expect(ids(view)).toEqual(['5', '4']));
    expect(view!.hasMore).toBe(true);

    // Three movements at once, more than a page: read page after page down to the rows held.
    stored = [row(8), row(7), row(6), ...stored];
    stream.play('transfer', { kind: 'received', id: 'r', seq: 1, record: {} });
    await vi.waitFor(() => expect(ids(view)).toEqual(['8', '7', '6', '5', '4']));

    // A withdrawal that ended: its row read again tells its state of now.
    stored = [row(8, 'Paid to 254712345678'), ...stored.slice(1)];
    stream.play('withdrawal', { id: 'w', state: 'paid', amount: 10, phone: '254712345678', receipt: 'R', reason: null });
    await vi.waitFor(() => expect(view?.rows[0].detail).toBe('Paid to 254712345678'));

    statement.loadMore();
    await vi.waitFor(() => expect(ids(view)).toEqual(['8', '7', '6', '5', '4', '3', '2']));
    statement.loadMore();
    await vi.waitFor(() => expect(ids(view)).toEqual(['8', '7', '6', '5', '4', '3', '2', '1']));
    expect(view!.hasMore).toBe(false);

    statement.stop();
    expect(stream.following()).toBe(0);
  });

  it('gives a month as the file the server named', async () => {
    const fetchMock = vi.fn(
      async () =>
        new Response('%PDF-1.3', {
          headers: { 'Content-Type': 'application/pdf', 'Content-Disposition': 'attachment; filename="koriva-dede-statement-2026-11.pdf"' },
        }),
    );
    vi.stubGlobal('fetch', fetchMock);
    const file = await serverStatement(fakeEvents().events).download('2026-11', 'pdf');
    expect(fetchMock).toHaveBeenCalledWith('/api/statement/2026-11.pdf', expect.objectContaining({ method: 'GET' }));
    expect(file.name).toBe('koriva-dede-statement-2026-11.pdf');
    expect(await file.content.text()).toBe('%PDF-1.3');
  });
});
