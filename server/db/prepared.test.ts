// Statements given a name to be prepared under: the same answers on both engines, a new value
// at every call, and on a PostgreSQL server the statement kept prepared on its connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, openTestDb } from '../testing/engines.ts';
import type { Db } from './db.ts';

const PLUS_ONE = 'SELECT $1::int + 1 AS n';

describe.each(ENGINES)('a prepared statement (%s)', (engine) => {
  let db: Db;
  beforeAll(async () => {
    db = await openTestDb(engine);
  });
  afterAll(() => db.close());

  it('answers each call with its own values, alone and in a transaction', async () => {
    for (const value of [1, 41]) expect(await db.query(PLUS_ONE, [value], 'plus_one')).toEqual([{ n: value + 1 }]);
    const [first, second, prepared] = await db.transaction(async (tx) => [
      await tx.query(PLUS_ONE, [2], 'plus_one'),
      await tx.query(PLUS_ONE, [3], 'plus_one'),
      await tx.query<{ name: string }>(`SELECT name FROM pg_prepared_statements WHERE name = 'plus_one'`),
    ]);
    expect([first, second]).toEqual([[{ n: 3 }], [{ n: 4 }]]);
    // The embedded database runs the text as it is.
    expect(prepared).toEqual(engine === 'postgres' ? [{ name: 'plus_one' }] : []);
  });
});
