/**
 * The one query interface the wallet server uses, implemented by the embedded PostgreSQL
 * (PGlite) and by a PostgreSQL server (`pg`). Both speak the same SQL; bigint columns come
 * back as JavaScript numbers (every amount stays far below 2^53).
 */
export interface Db {
  /**
   * Runs one statement with $1, $2 ... parameters and gives its rows. `prepareAs`, for a hot
   * statement of fixed text (one text per name): the name under which a PostgreSQL server keeps
   * it parsed and planned on each connection; the embedded database has no use for it.
   */
  query<Row = Record<string, unknown>>(sql: string, params?: readonly unknown[], prepareAs?: string): Promise<Row[]>;
  /** Runs a script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /** Runs `work` in one transaction on one connection; rolls back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Calls each channel's handler for every NOTIFY on it from any process; resolves to the
   * unsubscribe. On a PostgreSQL server the LISTEN has a connection of its own, made again
   * whenever it is lost; `link` hears of both (what was notified in between is not heard).
   */
  listen(handlers: Readonly<Record<string, (payload: string) => void>>, link?: ListenLink): Promise<() => Promise<void>>;
  /**
   * Notifies every listener of `channel`, in every process on the database, of each payload, in
   * one statement of its own, outside any transaction. The embedded database has this process
   * alone: its listeners are told without a statement.
   */
  notify(channel: string, payloads: readonly string[]): Promise<void>;
  close(): Promise<void>;
  /** Connections in all and idle, and requests waiting for one (the embedded database: statements queued behind the one running). */
  poolStats?(): { total: number; idle: number; waiting: number };
  /** "pglite" or "postgres", for log lines and benchmarks. */
  readonly engine: 'pglite' | 'postgres';
}

/** Told when a LISTEN connection is lost and when it listens again. */
export interface ListenLink {
  lost(error: unknown): void;
  resumed(): void;
}

export type Queryable = Pick<Db, 'query' | 'exec'>;

/** PostgreSQL's SQLSTATE of an error thrown by either engine, if it has one. */
export function sqlState(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The constraint a unique or check violation names (both engines pass PostgreSQL's field on). */
export function violatedConstraint(error: unknown): string | undefined {
  const name = (error as { constraint?: unknown } | null)?.constraint;
  return typeof name === 'string' ? name : undefined;
}
