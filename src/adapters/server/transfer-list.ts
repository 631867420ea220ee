import type { FollowedList, TransferListKind, TransferListView, TransferRow } from '../../core/records';
import type { TransferRecord } from '../../core/transfer-records';
import type { ListPage, ListRow } from '../../../common/api/records';
import type { ServerEvents } from './events';
import { call } from './http';

const PAGE_SIZE = 30;

interface Entry extends TransferRow {
  seq: number;
}

// The server's list rows are the transfer records it wrote, in their keys' order.
const entryOf = ({ id, seq, record }: ListRow): Entry => ({ id, seq, record: record as unknown as TransferRecord });

/**
 * One wallet list, newest first: the first page, older pages as the user scrolls (keyset pages
 * through the server's index), and new rows from the event stream, each row once.
 */
export function followTransferList(
  events: ServerEvents,
  kind: TransferListKind,
  onView: (view: TransferListView) => void,
  onError: (error: Error) => void,
): FollowedList {
  const byId = new Map<string, Entry>();
  let next: string | null = null;
  let started = false;
  let loading = false;
  let stopped = false;

  const show = () => {
    if (stopped) return;
    const rows = [...byId.values()].sort((a, b) => b.seq - a.seq);
    onView({ rows: rows.map(({ id, record }) => ({ id, record })), hasMore: next !== null });
  };
  const take = (rows: ListPage['rows']) => {
    for (const row of rows) if (row.record && !byId.has(row.id)) byId.set(row.id, entryOf(row));
  };
  const page = (before: string | null) =>
    call<ListPage>(`/api/transfers/${kind}?limit=${PAGE_SIZE}${before ? `&before=${encodeURIComponent(before)}` : ''}`);

  const readFirstPage = () =>
    page(null).then(
      (first) => {
        take(first.rows);
        // The cursor for older rows is set once; a later re-read of the first page only adds rows.
        if (!started) next = first.next;
        started = true;
        show();
      },
      (error: Error) => {
        if (!stopped) onError(error);
      },
    );

  // Read at once, and again after every (re)connection of the stream: a row committed before the
  // stream was ready is in that page, a later one comes as an event.
  void readFirstPage();
  const unfollow = events.follow({
    ready: () => void readFirstPage(),
    transfer: (event) => {
      if (event.kind !== kind || byId.has(event.id)) return;
      byId.set(event.id, entryOf(event));
      if (started) show();
    },
  });

  return {
    loadMore() {
      if (loading || next === null || stopped) return;
      loading = true;
      page(next)
        .then((older) => {
          take(older.rows);
          next = older.next;
          show();
        }, onError)
        .finally(() => (loading = false));
    },
    stop() {
      stopped = true;
      unfollow();
    },
  };
}
