// What committed changes are told to every process on the database, after the commit and outside
// the transaction that made them: a transaction that has notified holds PostgreSQL's notification
// lock through its commit, so a NOTIFY inside each money move would make every process commit one
// at a time. A process announces what it committed a moment later, many announcements in one
// statement. One that dies in between loses only the announcement: event streams catch up on
// rows by their sequence when they reconnect and at each `ready`.
import type { Db } from './db.ts';

/** The one channel of announcements: a JSON array of `{uid, kind, data}`. */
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
/** The kind announced when the account's money moved with no other event to tell (a withdrawal taken, a development credit): its streams read the figures. */
export const MONEY_KIND = 'money';

// Announcements made meanwhile wait at most this long, and go out together: a process sends at
// most one statement of them in this time, however many transfers it answers (each statement is
// a commit of its own and a notification every listening process reads).
const GATHER_MS = 5;

// Many announcements in one notification (each listening process reads every notification), and
// the notifications of a batch in one call (db.notify). PostgreSQL takes payloads shorter than
// 8000 bytes.
const MAX_PAYLOAD_BYTES = 7_900;

/** The announcements (JSON texts, each once) as JSON arrays of at most MAX_PAYLOAD_BYTES each. */
export function payloadsOf(texts: Iterable<string>): string[] {
  const payloads: string[] = [];
  let members: string[] = [];
  let bytes = 2;
  for (const text of texts) {
    const size = Buffer.byteLength(text) + 1;
    if (members.length > 0 && bytes + size > MAX_PAYLOAD_BYTES) {
      payloads.push(`[${members.join(',')}]`);
      members = [];
      bytes = 2;
    }
    members.push(text);
    bytes += size;
  }
  if (members.length > 0) payloads.push(`[${members.join(',')}]`);
  return payloads;
}

const batches = new WeakMap<Db, (announcements: readonly Announcement[]) => void>();

function batcher(db: Db): (announcements: readonly Announcement[]) => void {
  // A repeat (two transfers to one account meanwhile) is told once.
  let waiting = new Set<string>();
  let sending = false;
  let timer: NodeJS.Timeout | undefined;
  const gather = () => {
    if (!sending && timer === undefined && waiting.size > 0) timer = setTimeout(() => void send(), GATHER_MS);
  };
  const send = async () => {
    timer = undefined;
    sending = true;
    const payloads = payloadsOf(waiting);
    waiting = new Set();
    // Unsent (the database out of reach): the streams catch up when the hub listens again.
    await db.notify(EVENTS_CHANNEL, payloads).catch(() => {});
    sending = false;
    // What came while the statement was under way goes out with the next one.
    gather();
  };
  return (announcements) => {
    for (const announcement of announcements) waiting.add(JSON.stringify(announcement));
    gather();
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
