import pg from 'pg';
import { asDatabaseError, DatabaseUnreachable } from './connection-lost.ts';
import type { Db } from './db.ts';
import { listenOnPostgres } from './postgres-listener.ts';

// The notifications of one call in one statement. Its commit need not wait for the disk: what a
// notification announces has committed already, and a lost one is caught up on.
const NOTIFY_ALL = `SELECT set_config('synchronous_commit', 'off', true), pg_notify($1, payload) FROM unnest($2::text[]) AS payload`;

const INT8 = 20;

export interface PostgresLimits {
  /** How long a request waits for a connection, in milliseconds, before it is answered that the database is unreachable. */
  connectTimeoutMs?: number;
  /**
   * The longest a statement may run on the server, and (a few seconds more) the longest the
   * pool waits for any answer from a server that has stopped answering; 0: no limit (migrations).
   */
  statementTimeoutMs?: number;
}

const ANSWER_GRACE_MS = 5_000;

// A named statement is parsed and planned once per connection; later calls send only its values
// (pg reads them without changing them).
const statement = (text: string, params: readonly unknown[], name?: string): pg.QueryConfig => ({
  text,
  values: params as unknown[],
  name,
});
const rowsOf = <Row>(result: pg.QueryResult<Row & pg.QueryResultRow>): Row[] => result.rows;
const failed = (error: unknown): never => {
  throw asDatabaseError(error);
};

/** A pool of connections to the PostgreSQL server at `url` (postgres://...). */
export function openPostgres(
  url: string,
  poolSize = 20,
  { connectTimeoutMs = 5_000, statementTimeoutMs = 15_000 }: PostgresLimits = {},
): Db {
  const types = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') => (oid === INT8 ? Number : pg.types.getTypeParser(oid, format)),
  };
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    connectionTimeoutMillis: connectTimeoutMs,
    keepAlive: true,
    ...(statementTimeoutMs > 0 && { statement_timeout: statementTimeoutMs, query_timeout: statementTimeoutMs + ANSWER_GRACE_MS }),
  });
  // An idle connection that the server drops leaves the pool (a new one is made when needed); it must not take the process with it.
  pool.on('error', () => {});
  const reaching = async <T>(call: () => Promise<T>): Promise<T> => {
    try {
      return await call();
    } catch (error) {
      return failed(error);
    }
  };
  return {
    engine: 'postgres',
    // The hot path: one promise of the pool's, no layer of its own.
    query: (sql, params = [], prepareAs) => pool.query(statement(sql, params, prepareAs)).then(rowsOf, failed),
    exec: (sql) => reaching(async () => void (await pool.query(sql))),
    async transaction(work) {
      const client = await reaching(() => pool.connect());
      try {
        await reaching(() => client.query('BEGIN'));
        const result = await work({
          query: (sql, params = [], prepareAs) => reaching(async () => (await client.query(statement(sql, params, prepareAs))).rows),
          exec: (sql) => reaching(async () => void (await client.query(sql))),
        });
        await reaching(() => client.query('COMMIT'));
        client.release();
        return result;
      } catch (error) {
        // A lost connection is dropped from the pool; the server rolls its transaction back itself.
        if (error instanceof DatabaseUnreachable) client.release(error);
        else
          client.release(
            await client.query('ROLLBACK').then(
              () => undefined,
              (failed: Error) => failed,
            ),
          );
        throw error;
      }
    },
    notify: (channel, payloads) => reaching(async () => void (await pool.query(NOTIFY_ALL, [channel, payloads]))),
    listen: (handlers, link) => listenOnPostgres({ connectionString: url, connectionTimeoutMillis: connectTimeoutMs }, handlers, link),
    close: () => pool.end(),
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
}
