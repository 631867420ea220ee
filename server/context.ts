import type { Db } from './db/db.ts';

/** What every part of the wallet server's HTTP API is given. */
export interface ServerContext {
  db: Db;
  /** IANA time zone of the dates the server writes into records. */
  timeZone: string;
  /** Development tools (mailbox, Google chooser, credit) exist only when true. */
  development: boolean;
  log: (line: string) => void;
  /** Called once a message is in the outbox, so that it goes out now rather than at the next poll. */
  mailQueued?: () => void;
}
