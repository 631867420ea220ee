import pg from 'pg';
import type { ListenLink } from './db.ts';

const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 10_000;

/** The pause before the `attempt`th try (from 1) to make a lost LISTEN connection again: doubling, capped. */
export function retryDelay(attempt: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** (attempt - 1), LONGEST_RETRY_MS);
}

/**
 * LISTEN on every channel of `handlers` over one connection of its own, made again after a pause
 * that grows while the database stays unreachable. Resolves, once listening, to the stop.
 */
export async function listenOnPostgres(
  config: pg.ClientConfig,
  handlers: Readonly<Record<string, (payload: string) => void>>,
  link?: ListenLink,
): Promise<() => Promise<void>> {
  let stopped = false;
  let current: pg.Client | null = null;
  let retry: NodeJS.Timeout | undefined;
  let reopening: Promise<void> = Promise.resolve();

  const open = async (): Promise<pg.Client> => {
    const client = new pg.Client({ ...config, keepAlive: true });
    let lastError: unknown = null;
    client.on('error', (error) => (lastError = error));
    client.on('notification', ({ channel, payload }) => {
      if (Object.hasOwn(handlers, channel)) handlers[channel](payload ?? '');
    });
    try {
      await client.connect();
      for (const channel of Object.keys(handlers)) await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    client.once('end', () => {
      if (stopped || current !== client) return;
      current = null;
      link?.lost(lastError ?? new Error('Connection terminated'));
      reopenAfter(1);
    });
    return client;
  };

  const reopenAfter = (attempt: number) => {
    retry = setTimeout(() => {
      reopening = open().then(
        async (client) => {
          if (stopped) return client.end();
          current = client;
          link?.resumed();
        },
        () => void (stopped || reopenAfter(attempt + 1)),
      );
    }, retryDelay(attempt));
  };

  current = await open();
  return async () => {
    stopped = true;
    clearTimeout(retry);
    await reopening;
    await current?.end();
  };
}
