import { PGlite, types } from '@electric-sql/pglite';
import type { Db } from './db.ts';

/** The embedded PostgreSQL in `dataDir` (created when missing), or in memory when `dataDir` is null. */
export async function openPglite(dataDir: string | null): Promise<Db> {
  const pg = await PGlite.create(dataDir ?? undefined, { parsers: { [types.INT8]: Number } });
  return {
    engine: 'pglite',
    async query(sql, params = []) {
      return (await pg.query(sql, [...params])).rows as never[];
    },
    async exec(sql) {
      await pg.exec(sql);
    },
    transaction(work) {
      return pg.transaction((tx) =>
        work({
          query: async (sql, params = []) => (await tx.query(sql, [...params])).rows as never[],
          exec: async (sql) => void (await tx.exec(sql)),
        }),
      );
    },
    // In the same process: there is no connection to lose.
    async listen(handlers) {
      const unlisten = await Promise.all(Object.entries(handlers).map(([channel, onPayload]) => pg.listen(channel, onPayload)));
      return async () => void (await Promise.all(unlisten.map((stop) => stop())));
    },
    close: () => pg.close(),
  };
}
