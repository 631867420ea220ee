import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TransferListView } from '../../core/records';
import { fakeEvents } from '../../testing/server-events';
import { servePages } from '../../testing/server-pages';
import { followTransferList } from './transfer-list';

const record = (n: number) => ({
  sender_phone: '254711111111',
  sender_name: 'A',
  receiver_phone: '254722222222',
  receiver_name: 'B',
  amount: n,
  date: '01-01-2026 10:00:00',
  type: 'SEND',
});
const row = (seq: number) => ({ id: `id-${seq}`, seq, record: record(seq) });

afterEach(() => vi.unstubAllGlobals());

const seqs = (view: TransferListView | undefined) => view?.rows.map((r) => r.record.amount);

describe('a wallet list on the wallet server', () => {
  it('shows each row once, newest first, from pages, events and the re-read after a reconnection', async () => {
    let stored = [row(5), row(4), row(3), row(2), row(1)];
    servePages(() => stored);
    const stream = fakeEvents();
    let view: TransferListView | undefined;
    const list = followTransferList(
      stream.events,
      'sent',
      (v) => (view = v),
      () => {},
    );
    await vi.waitFor(() => expect(seqs(view)).toEqual([5, 4]));
    expect(view!.hasMore).toBe(true);

    // A row committed meanwhile comes as an event, and again in the first page read after "ready".
    stored = [row(6), ...stored];
    stream.play('transfer', { kind: 'sent', ...row(6) });
    stream.play('transfer', { kind: 'received', ...row(99) });
    stream.play('ready');
    await vi.waitFor(() => expect(seqs(view)).toEqual([6, 5, 4]));

    list.loadMore();
    await vi.waitFor(() => expect(seqs(view)).toEqual([6, 5, 4, 3, 2]));
    list.loadMore();
    await vi.waitFor(() => expect(seqs(view)).toEqual([6, 5, 4, 3, 2, 1]));
    expect(view!.hasMore).toBe(false);

    list.stop();
    expect(stream.following()).toBe(0);
  });
});
