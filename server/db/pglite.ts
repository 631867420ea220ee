import { PGlite, types } from '@electric-sql/pglite';
import type { Db } from './db.ts';

/** The embedded PostgreSQL in `dataDir` (created when missing), or in memory when `dataDir` is null. */
export async function openPglite(dataDir: string | null): Promise<Db> {
  const pg = await PGlite.create(dataDir ?? undefined, { parsers: { [types.INT8]: Number } });
  // What listen() handed over, by channel, for notify() to tell.
  const listeners: Record<string, Set<(payload: string) => void>> = {};
  // PGlite runs one statement at a time: the others wait in its queue.
  let underWay = 0;
  const counted = async <T>(work: () => Promise<T>): Promise<T> => {
    underWay += 1;
    try {
      return await work();
    } finally {
      underWay -= 1;
    }
  };
  return {
    engine: 'pglite',
    query: (sql, params = []) => counted(async () => (await pg.query(sql, [...params])).rows as never[]),
    async exec(sql) {
      await pg.exec(sql);
    },
    transaction(work) {
      return counted(() =>
        pg.transaction((tx) =>
          work({
            query: async (sql, params = []) => (await tx.query(sql, [...params])).rows as never[],
            exec: async (sql) => void (await tx.exec(sql)),
          }),
        ),
      );
    },
    // In the same process: there is no connection to lose.
    async listen(handlers) {
      const entries = Object.entries(handlers);
      for (const [channel, onPayload] of entries) (listeners[channel] ??= new Set()).add(onPayload);
      const unlisten = await Promise.all(entries.map(([channel, onPayload]) => pg.listen(channel, onPayload)));
      return async () => {
        for (const [channel, onPayload] of entries) listeners[channel]?.delete(onPayload);
        await Promise.all(unlisten.map((stop) => stop()));
      };
    },
    // No other process can listen: a NOTIFY statement would only cost the one thread the time of a statement.
    async notify(channel, payloads) {
      for (const payload of payloads) for (const onPayload of listeners[channel] ?? []) onPayload(payload);
    },
    close: () => pg.close(),
    poolStats: () => ({ total: 1, idle: underWay === 0 ? 1 : 0, waiting: Math.max(0, underWay - 1) }),
  };
}
