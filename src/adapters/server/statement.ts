// The statement kept by the wallet server, loaded only when a screen asks for it. Newest first: the
// first page, older pages as the user scrolls (keyset pages through the server's index), and what
// came in since, read again whenever the event stream tells of money moving.
import type { FollowedList } from '../../core/records';
import type { StatementPort, StatementRow, StatementView } from '../../core/statement';
import type { StatementMonths, StatementPage } from '../../../common/api/statement';
import type { ServerEvents } from './events';
import { call, callForFile } from './http';

const PAGE_SIZE = 30;

function followStatement(events: ServerEvents, onView: (view: StatementView) => void, onError: (error: Error) => void): FollowedList {
  const bySeq = new Map<number, StatementRow & { seq: number }>();
  let older: string | null = null;
  let started = false;
  let loadingOlder = false;
  let stopped = false;
  let reading: Promise<void> | null = null;
  let readAgain = false;

  const show = () => {
    if (stopped) return;
    const rows = [...bySeq.values()].sort((a, b) => b.seq - a.seq);
    onView({ rows: rows.map(({ seq: _seq, ...row }) => row), hasMore: older !== null });
  };
  const page = (before: string | null) =>
    call<StatementPage>(`/api/statement?limit=${PAGE_SIZE}${before ? `&before=${encodeURIComponent(before)}` : ''}`);
  // Rows read again replace the ones held: a withdrawal's row tells its state of now.
  const take = (rows: StatementPage['rows']) => {
    for (const row of rows) bySeq.set(row.seq, { ...row, id: String(row.seq) });
  };

  // The newest pages, until one reaches a row held already: whatever came in since, without a gap.
  const readNewest = async () => {
    let before: string | null = null;
    for (;;) {
      const answer = await page(before);
      const reachesHeld = answer.rows.some((row) => bySeq.has(row.seq));
      take(answer.rows);
      if (!started) older = answer.next;
      if (!started || reachesHeld || answer.next === null) break;
      before = answer.next;
    }
    started = true;
    show();
  };
  // One read at a time; news during a read asks for one more after it.
  const refresh = () => {
    if (reading) {
      readAgain = true;
      return;
    }
    reading = readNewest()
      .catch((error: Error) => {
        if (!stopped) onError(error);
      })
      .finally(() => {
        reading = null;
        if (readAgain && !stopped) {
          readAgain = false;
          refresh();
        }
      });
  };

  refresh();
  const unfollow = events.follow({ ready: refresh, transfer: refresh, deposit: refresh, withdrawal: refresh });

  return {
    loadMore() {
      if (loadingOlder || older === null || stopped) return;
      loadingOlder = true;
      page(older)
        .then((answer) => {
          take(answer.rows);
          older = answer.next;
          show();
        }, onError)
        .finally(() => (loadingOlder = false));
    },
    stop() {
      stopped = true;
      unfollow();
    },
  };
}

export function serverStatement(events: ServerEvents): StatementPort {
  return {
    follow: (onView, onError) => followStatement(events, onView, onError),
    months: async () => (await call<StatementMonths>('/api/statement/months')).months,
    async download(month, format) {
      const { name, content } = await callForFile(`/api/statement/${encodeURIComponent(month)}.${format}`);
      return { name: name ?? `statement-${month}.${format}`, content };
    },
  };
}
