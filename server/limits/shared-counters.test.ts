// Rate limits on one PostgreSQL database hold across every server process on it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.ts';
import { openDatabase } from '../db/open.ts';
import { openTestDb } from '../testing/engines.ts';
import { clientAt, strictWallet } from '../testing/strict-limits.ts';
import { registered, testWallet, type TestWallet } from '../testing/wallet.ts';
import { RATE_LIMITS, rateCounter, removeEndedWindows } from './rate-limits.ts';

describe('rate limits on one PostgreSQL database shared by two server processes', () => {
  let first: Db & { url?: string };
  let second: Db;
  let wallets: TestWallet[];
  beforeAll(async () => {
    first = await openTestDb('postgres');
    second = await openDatabase({ databaseUrl: first.url! });
    wallets = [await strictWallet(first), await strictWallet(second)];
  });
  afterAll(async () => {
    for (const wallet of wallets) await wallet.close();
    await second.close();
    await first.close();
  });

  it('counts requests to either exactly, even at once', async () => {
    const setup = await testWallet(first);
    const { email } = await registered(setup.app);
    await setup.close();
    const { max } = RATE_LIMITS.resetPerEmail;
    const answers = await Promise.all(
      Array.from({ length: 4 * max }, (_, n) => clientAt(wallets[n % 2]).post('/api/password-reset', { email })),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 204)).toHaveLength(max);
    expect(statuses.filter((status) => status === 429)).toHaveLength(3 * max);
    const [{ messages }] = await first.query<{ messages: number }>('SELECT count(*)::int AS messages FROM outbox WHERE recipient = $1', [
      email,
    ]);
    expect(messages).toBe(max);
  });

  it('counts exactly under concurrent counting on two connections', async () => {
    const limit = { name: 'concurrency check', max: 20, windowSeconds: 600 };
    const counters = [rateCounter(first, 1), rateCounter(second, 1)];
    const outcomes = await Promise.allSettled(Array.from({ length: 60 }, (_, n) => counters[n % 2](limit, 'one key')));
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(limit.max);
  });

  it('removes the counters of ended windows and keeps current ones', async () => {
    const counter = rateCounter(first, 1);
    await counter({ name: 'current', max: 5, windowSeconds: 600 }, 'k');
    await counter({ name: 'ended', max: 5, windowSeconds: 600 }, 'k');
    await first.query(`UPDATE rate_counts SET window_end = now() - interval '1 second' WHERE limit_name = 'ended'`);
    await removeEndedWindows(first);
    const names = await first.query<{ limit_name: string }>(`SELECT limit_name FROM rate_counts WHERE limit_name IN ('current', 'ended')`);
    expect(names).toEqual([{ limit_name: 'current' }]);
  });
});
