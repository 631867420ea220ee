// What committed changes are told to every process on the database, after the commit and outside
// the transaction that made them: a transaction that has notified holds PostgreSQL's notification
// lock through its commit, so a NOTIFY inside each money move would make every process commit one
// at a time. A process announces what it committed a moment later, many announcements in one
// statement. One that dies in between loses only the announcement: event streams catch up on
// rows by their sequence when they reconnect and at each `ready`.
import type { Db } from './db.ts';

/** The one channel of announcements: `{uid, kind, data}` as JSON. */
export const EVENTS_CHANNEL = 'wallet_events';

/** A change of an account's data: its open event streams hear `kind` (and `data`, when there is any). */
export interface Announcement {
  uid: string;
  kind: string;
  data?: unknown;
}

/** The kind announced when new rows of an account's wallet lists have committed: its streams read them. */
export const TRANSFER_KIND = 'transfer';
/** The kind announced when a session of the account has ended: its streams check whether it was theirs. */
export const SESSION_ENDED_KIND = 'session-ended';

// Announcements made meanwhile wait at most this long, and go out together.
const GATHER_MS = 1;

// Each announcement its own notification (PostgreSQL drops the repeats of one transaction), all in
// one statement. Its commit need not wait for the disk: a lost announcement is caught up on.
const NOTIFY_ALL = `SELECT set_config('synchronous_commit', 'off', true), pg_notify($1, payload) FROM unnest($2::text[]) AS payload`;

const batches = new WeakMap<Db, (announcements: readonly Announcement[]) => void>();

function batcher(db: Db): (announcements: readonly Announcement[]) => void {
  let waiting: string[] = [];
  let sending = false;
  let timer: NodeJS.Timeout | undefined;
  const send = async () => {
    timer = undefined;
    sending = true;
    while (waiting.length > 0) {
      const payloads = waiting;
      waiting = [];
      // Unsent (the database out of reach): the streams catch up when the hub listens again.
      await db.query(NOTIFY_ALL, [EVENTS_CHANNEL, payloads]).catch(() => {});
    }
    sending = false;
  };
  return (announcements) => {
    for (const announcement of announcements) waiting.push(JSON.stringify(announcement));
    // While a statement is under way, what comes meanwhile goes out with the next one.
    if (!sending && timer === undefined && waiting.length > 0) timer = setTimeout(() => void send(), GATHER_MS);
  };
}

/** Tells every process on `db` of changes it has committed, soon after and together with others. */
export function announce(db: Db, announcements: readonly Announcement[]): void {
  let forDb = batches.get(db);
  if (!forDb) {
    forDb = batcher(db);
    batches.set(db, forDb);
  }
  forDb(announcements);
}
