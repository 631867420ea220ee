// The open event streams of each user, fed together: an announcement of new rows costs one read for the user,
// however many streams the user has open, and its rows are handed to every one of them. Each
// stream keeps the seq it has delivered up to, so streams that resumed from different points
// each get every row after their own point, once. Every change of the user's money is followed by
// the account's figures, read once for all the streams after the change committed.
import { liveSessions } from '../caller/sessions.ts';
import type { Db } from '../db/db.ts';
import { CATCH_UP_ROWS, latestSeq, rowsAfter } from '../money/lists.ts';
import type { TransferRow } from '../records/transfer-record.ts';
import { errorText } from '../../common/error-text.ts';
import { MONEY_KIND, SESSION_ENDED_KIND, TRANSFER_KIND } from '../db/announcements.ts';
import { readFigures } from '../records/figures.ts';
import { figuresChunk, readyChunk } from './figures.ts';
import type { EventHub } from './hub.ts';
import { sseChunk, transferChunk } from './sse-chunks.ts';

// A large fan-out is handed over in slices, other requests taking their turn in between.
const STREAMS_PER_SLICE = 25;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** One open event stream, as the feed of its user hands it what to send. */
export interface FeedStream {
  /** The hash of the session it belongs to. */
  sessionHash: string;
  /**
   * Events to send, in the order handed over: rows of the user's lists in seq order, each once,
   * deposits, withdrawals, the figures, and `ready` once every row missed is out (at the join,
   * and again after the feed heard nothing for a while).
   */
  send(chunk: Uint8Array): void;
  /** Its session has ended: it says so and closes. */
  sessionEnded(): void;
}

export interface UserFeeds {
  /**
   * Adds a stream of `uid` that has delivered every row up to `resumeFrom` (null: a new stream,
   * from now on) and hands it the rows it missed, then `ready` with the figures. Resolves, once
   * those are handed over, to the stream's removal; from then on it gets the live rows.
   */
  join(uid: string, stream: FeedStream, resumeFrom: number | null): Promise<() => void>;
}

/** The feeds of the users with open streams on this process, fed by `hub`. */
export function userFeeds(db: Db, hub: EventHub, log: (line: string) => void): UserFeeds {
  const feeds = new Map<string, ReturnType<typeof openFeed>>();

  function openFeed(uid: string) {
    /** Every stream of the user: told of deposits, withdrawals and ended sessions at once. */
    const members = new Set<FeedStream>();
    /** The streams that have caught up, with the seq each has been handed rows up to. */
    const delivered = new Map<FeedStream, number>();
    // Catch-ups and reads run one at a time, so that no row is handed over twice or skipped.
    let queue: Promise<unknown> = Promise.resolve();
    const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
      const turn = queue.then(work);
      queue = turn.catch((error: unknown) => log(`event stream catch-up failed: ${errorText(error)}`));
      return turn;
    };

    /** The rows after `from`, batch by batch, each handed to `take`. */
    const readAfter = async (from: number, take: (rows: TransferRow[]) => Promise<void>): Promise<void> => {
      let rows = await rowsAfter(db, uid, from);
      while (rows.length > 0) {
        await take(rows);
        // A full batch may have more behind it.
        if (rows.length < CATCH_UP_ROWS) return;
        rows = await rowsAfter(db, uid, rows[rows.length - 1].seq);
      }
    };
    /** One read for every caught-up stream, from the earliest point among them. */
    const earliest = () => {
      let seq = Infinity;
      for (const point of delivered.values()) seq = Math.min(seq, point);
      return seq;
    };
    const readForAll = async () => {
      if (delivered.size === 0) return;
      await readAfter(earliest(), async (rows) => {
        const all = transferChunk(rows);
        const last = rows[rows.length - 1].seq;
        let handed = 0;
        for (const [stream, seq] of delivered) {
          if (seq >= last) continue;
          // Mostly every stream is where the others are and takes the whole batch.
          stream.send(seq < rows[0].seq ? all : transferChunk(rows.filter((row) => row.seq > seq)));
          delivered.set(stream, last);
          if (++handed % STREAMS_PER_SLICE === 0) await nextTurn();
        }
      });
    };
    // A notification while a read waits for its turn is covered by that read.
    let readWaiting = false;
    const readSoon = () => {
      if (readWaiting) return;
      readWaiting = true;
      void inTurn(() => {
        readWaiting = false;
        return readForAll();
      });
    };

    const toMembers = (chunk: Uint8Array) => members.forEach((stream) => stream.send(chunk));
    // Read in turn after the rows of the same change, so a stream gets its rows before the figures
    // they led to; read after the notification, the figures are at least the committed ones.
    let figuresWaiting = false;
    const figuresSoon = () => {
      if (figuresWaiting) return;
      figuresWaiting = true;
      void inTurn(async () => {
        figuresWaiting = false;
        const figures = await readFigures(db, uid);
        if (figures) toMembers(figuresChunk(figures));
      });
    };
    const readyNow = async () => readyChunk(await readFigures(db, uid));
    const checkSessions = async () => {
      const alive = await liveSessions(db, [...new Set([...members].map((stream) => stream.sessionHash))]);
      for (const stream of members) if (!alive.has(stream.sessionHash)) stream.sessionEnded();
    };

    const unsubscribe = hub.subscribe(uid, {
      announced(kind, data) {
        if (kind === TRANSFER_KIND) readSoon();
        // Unanswerable while the database is unreachable: asked again when the hub listens again.
        if (kind === SESSION_ENDED_KIND) return void checkSessions().catch(() => {});
        // Any flow's own event goes out as it was announced; every announcement but a session's
        // end follows a change of the user's money.
        if (kind !== TRANSFER_KIND && kind !== MONEY_KIND) toMembers(sseChunk({ event: kind, data: JSON.stringify(data ?? {}) }));
        figuresSoon();
      },
      resumed: () =>
        void inTurn(async () => {
          await readForAll();
          const ready = await readyNow();
          delivered.forEach((_, stream) => stream.send(ready));
        }),
    });

    return {
      async join(stream: FeedStream, resumeFrom: number | null): Promise<() => void> {
        members.add(stream);
        const leave = () => {
          if (!members.delete(stream)) return;
          delivered.delete(stream);
          if (members.size > 0) return;
          unsubscribe();
          feeds.delete(uid);
        };
        try {
          await inTurn(async () => {
            // A new stream starts where the others are: every later row reaches it with theirs.
            let seq = resumeFrom ?? (delivered.size > 0 ? earliest() : await latestSeq(db, uid));
            if (resumeFrom !== null) {
              await readAfter(resumeFrom, async (rows) => {
                stream.send(transferChunk(rows));
                seq = rows[rows.length - 1].seq;
              });
            }
            delivered.set(stream, seq);
            stream.send(await readyNow());
          });
        } catch (error) {
          leave();
          throw error;
        }
        return leave;
      },
    };
  }

  return {
    join(uid, stream, resumeFrom) {
      let feed = feeds.get(uid);
      if (!feed) {
        feed = openFeed(uid);
        feeds.set(uid, feed);
      }
      return feed.join(stream, resumeFrom);
    },
  };
}
