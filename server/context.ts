import type { Env } from './auth-settings.ts';
import type { Db } from './db/db.ts';
import type { SettlingSettings } from './deposits/settling.ts';
import type { WalletApp } from './http/declared.ts';
import type { JobsByName, RunningJobs } from './jobs/running-jobs.ts';
import type { LogLine } from './ops/logger.ts';

/** What every part of the wallet server's HTTP API is given. */
export interface ServerContext {
  db: Db;
  /** IANA time zone of the dates the server writes into records. */
  timeZone: string;
  /** Development tools (mailbox, Google chooser, credit) exist only when true. */
  development: boolean;
  /** The process's log; a request's handling writes through logOfRequest. */
  log: LogLine;
  /** Called once a message is in the outbox, so that it goes out now rather than at the next poll. */
  mailQueued?: () => void;
  /** The jobs this process runs, by name; absent in an app without a server around it. */
  jobs?: RunningJobs;
}

/** The server's own settings every flow's jobs are given. */
export interface JobSettings {
  /** When pushes and withdrawals still pending are asked about. */
  settling: SettlingSettings;
  /** MPESA_TIMEOUT_MS: how long one request to M-Pesa may take. */
  mpesaTimeoutMs: number;
}

/** The server's own settings a flow's settings may build on. */
export interface BaseSettings extends JobSettings {
  /** MPESA_CALLBACK_BASE: where M-Pesa reaches this server; '' when missing or refused. */
  callbackBase: string;
  /** MPESA_SHORTCODE: the paybill or till of the pushes. */
  shortCode: string;
}

/**
 * What a flow adds to the wallet server, in its folder's flow.ts: the server walks the list of
 * flows (flows.ts) and knows none of them by name. `Deps` is what the flow takes of the server's
 * dependencies, `Settings` what it reads from the environment (handed to its routes and jobs
 * among the dependencies).
 */
export interface Flow<Deps, Settings extends object = object> {
  name: string;
  /** Its settings, read from the environment: each problem added to `problems`, named by its setting. */
  settings?(env: Env, problems: string[], base: BaseSettings): Settings;
  /** Its routes, with the server's own accounts. */
  routes(app: WalletApp, deps: Deps): void;
  /** Its routes behind the Firebase backend, when it has any there. */
  firebaseRoutes?(app: WalletApp, deps: Deps): void;
  /** Starts its background work once the server listens: its jobs by name (null: not running here). */
  jobs?(deps: Deps & Settings & JobSettings): Promise<JobsByName>;
  /** Route patterns M-Pesa posts to: only the client addresses of MPESA_CALLBACK_ALLOW reach them. */
  mpesaPaths?(deps: Deps): readonly string[];
  /** Body limits of its paths other than the API's 4 KB. */
  bodyLimits?: Readonly<Record<string, number>>;
  /** A request path as logs and metrics show it: the secrets of its addresses left out. */
  shownPath?(path: string): string;
  /** The kinds of the events it sends on the account's event stream. */
  eventKinds?: readonly string[];
}
