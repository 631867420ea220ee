import type { Db } from './db/db.ts';
import type { WalletApp } from './http/declared.ts';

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

/**
 * What a flow adds to the wallet server, in its folder's flow.ts: the server walks the list of
 * flows (flows.ts) and knows none of them by name. `Deps` is what the flow takes of the server's
 * dependencies.
 */
export interface Flow<Deps> {
  name: string;
  /** Its routes, with the server's own accounts. */
  routes(app: WalletApp, deps: Deps): void;
  /** Its routes behind the Firebase backend, when it has any there. */
  firebaseRoutes?(app: WalletApp, deps: Deps): void;
  /** Route patterns M-Pesa posts to: only the client addresses of MPESA_CALLBACK_ALLOW reach them. */
  mpesaPaths?(deps: Deps): readonly string[];
  /** Body limits of its paths other than the API's 4 KB. */
  bodyLimits?: Readonly<Record<string, number>>;
  /** A request path as logs and metrics show it: the secrets of its addresses left out. */
  shownPath?(path: string): string;
  /** The kinds of the events it sends on the account's event stream. */
  eventKinds?: readonly string[];
}
