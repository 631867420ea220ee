// Which failures mean the database could not be reached, and what a request then answers.
import { createServer, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { RequestRefusal } from '../refusal.ts';
import { ORIGIN, testWallet } from '../testing/wallet.ts';
import { asDatabaseError, DATABASE_UNAVAILABLE, DatabaseUnreachable, isConnectionLost } from './connection-lost.ts';
import type { Db } from './db.ts';
import { openPostgres } from './postgres.ts';
import { retryDelay } from './postgres-listener.ts';

const failure = (message: string, code?: string) => Object.assign(new Error(message), code === undefined ? {} : { code });

const LOST: [string, unknown][] = [
  ['refused', failure('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED')],
  ['reset', failure('read ECONNRESET', 'ECONNRESET')],
  ['timed out', failure('connect ETIMEDOUT', 'ETIMEDOUT')],
  [
    'every address refused',
    Object.assign(new AggregateError([failure('connect ECONNREFUSED ::1:5432', 'ECONNREFUSED')]), { code: undefined }),
  ],
  ['ended by the server', failure('Connection terminated unexpectedly')],
  ['no answer to the connect', new Error('Connection terminated due to connection timeout', { cause: new Error('Connection terminated') })],
  ['no answer to a query', failure('Query read timeout')],
  ['class 08', failure('could not receive data from server', '08006')],
  ['an administrator shut it down', failure('terminating connection due to administrator command', '57P01')],
  ['a crash of another process', failure('terminating connection because of crash of another server process', '57P02')],
  ['starting up', failure('the database system is starting up', '57P03')],
  ['no more connections', failure('sorry, too many clients already', '53300')],
];

const OTHER: [string, unknown][] = [
  ['a unique violation', failure('duplicate key value violates unique constraint', '23505')],
  ['a statement over its time', failure('canceling statement due to statement timeout', '57014')],
  ['a serialization failure', failure('could not serialize access', '40001')],
  ['a syntax error', failure('syntax error at or near "SELEC"', '42601')],
  ['a fault of the code', new TypeError("Cannot read properties of undefined (reading 'uid')")],
  ['a refusal', new RequestRefusal(404, 'No account has this identifier.', 'no-account')],
  ['not an error', 'Connection terminated'],
  ['nothing', null],
];

/** A database whose every statement fails with `error`, as the database layer reports it. */
function failingDb(error: unknown): Db {
  const fail = () => Promise.reject(asDatabaseError(error));
  return {
    engine: 'postgres',
    query: fail,
    exec: fail,
    transaction: fail,
    listen: async () => async () => {},
    notify: fail,
    close: async () => {},
  };
}

describe('a failure of the database', () => {
  it.each(LOST)('is a lost connection when %s', (_, error) => expect(isConnectionLost(error)).toBe(true));
  it.each(OTHER)('is not a lost connection when it is %s', (_, error) => expect(isConnectionLost(error)).toBe(false));

  const signIn = async (error: unknown) => {
    const wallet = await testWallet(failingDb(error));
    const response = await wallet.app.request(`${ORIGIN}/api/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'amina@example.com', password: 'secret#123' }),
    });
    await wallet.close();
    return response;
  };

  it.each(LOST)('answers 503 with the text for people when %s', async (_, error) => {
    const response = await signIn(error);
    expect(response.status).toBe(503);
    expect(response.headers.get('retry-after')).toBe(String(DATABASE_UNAVAILABLE.retryAfterSeconds));
    expect(await response.json()).toEqual({
      error: { code: 'database-unavailable', message: 'The wallet is unreachable for a moment. Try again shortly.' },
    });
  });

  it.each(OTHER.slice(0, 5))('stays an internal error when it is %s', async (_, error) => {
    const response = await signIn(error);
    expect(response.status).toBe(500);
    expect((await response.json()).error.code).toBe('internal');
  });
});

describe('a PostgreSQL server that accepts connections and never answers', () => {
  it('fails a query as a lost connection once the connect time is up', async () => {
    const sockets = new Set<Socket>();
    const silent = createServer((socket) => void sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as { port: number };
    const db = openPostgres(`postgres://wallet@127.0.0.1:${port}/wallet`, 1, { connectTimeoutMs: 200 });
    try {
      const failed = await db.query('SELECT 1').catch((error: unknown) => error);
      expect(failed).toBeInstanceOf(DatabaseUnreachable);
    } finally {
      await db.close();
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('the pause before listening again', () => {
  it.each([
    [1, 500],
    [2, 1_000],
    [3, 2_000],
    [5, 8_000],
    [6, 10_000],
    [40, 10_000],
  ])('before try %i is %i ms', (attempt, delay) => expect(retryDelay(attempt)).toBe(delay));
});
