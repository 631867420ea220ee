// Rate limits on the routes that sign in, register, ask for reset links and push: the request
// over a limit is answered 429 and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DarajaClient } from '../daraja/client.ts';
import type { Db } from '../db/db.ts';
import { openDatabase } from '../db/open.ts';
import { openTestDb } from '../testing/engines.ts';
import { registered, TestClient, testWallet, type TestWallet } from '../testing/wallet.ts';
import { TOO_MANY_ATTEMPTS } from '../../src/shared/too-many-attempts.ts';
import { RATE_LIMITS, rateCounter, removeEndedWindows, type RateLimit } from './rate-limits.ts';
import { requestLimits } from './request-limits.ts';

let pushesSent = 0;
const countingMpesa: DarajaClient = {
  stkPush: async () => {
    pushesSent += 1;
    return {
      MerchantRequestID: `m-${pushesSent}`,
      CheckoutRequestID: `ws_CO_${pushesSent}`,
      ResponseCode: '0',
      ResponseDescription: 'Success. Request accepted for processing',
      CustomerMessage: 'Success. Request accepted for processing',
    };
  },
  stkQuery: () => Promise.reject(new Error('no query in this test')),
};

const strictWallet = (db: Db, trustProxy = 0) =>
  testWallet(db, { mpesa: countingMpesa, limits: requestLimits(db, { trustProxy, rateLimitFactor: 1 }) });

/** Everything a request could have changed. */
async function footprint(db: Db) {
  const [row] = await db.query(
    `SELECT (SELECT count(*) FROM sessions)::int AS sessions, (SELECT count(*) FROM accounts)::int AS accounts,
            (SELECT count(*) FROM outbox)::int AS outbox, (SELECT count(*) FROM pushes)::int AS pushes`,
  );
  return { ...row, pushesSent };
}

async function expectRefused(response: Response) {
  expect(response.status).toBe(429);
  expect(Number(response.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
  expect(response.headers.get('set-cookie')).toBeNull();
  expect(await response.json()).toEqual({ error: { code: 'too-many-requests', message: TOO_MANY_ATTEMPTS } });
}

let addresses = 0;
/** A client from an address of its own, so that each case starts with fresh counters. */
const clientAt = (wallet: TestWallet, address = `10.0.0.${++addresses}`) =>
  Object.assign(new TestClient(wallet.app), { remoteAddress: address });

/** The wallet under test, and one without tight limits on the same database that sets up accounts. */
interface Wallets {
  wallet: TestWallet;
  setup: TestWallet;
}

interface LimitCase {
  limit: RateLimit;
  /** Gives the attempt to repeat; the attempts within the limit must not be refused. */
  setUp(wallets: Wallets): Promise<(attempt: number) => Promise<Response>>;
}

/** A fresh account's client, talking to `wallet` from an address of its own. */
async function payerAt({ wallet, setup }: Wallets, address = `10.0.0.${++addresses}`) {
  const account = await registered(setup.app);
  return Object.assign(account.client.withApp(wallet.app), { remoteAddress: address });
}

const CASES: [string, LimitCase][] = [
  [
    'sign-in per e-mail address tried, a wrong password counting',
    {
      limit: RATE_LIMITS.signInPerEmail,
      async setUp({ wallet, setup }) {
        const { email, password } = await registered(setup.app);
        // Each try from another address: only the address tried adds up.
        return (attempt) =>
          clientAt(wallet).post('/api/session', { email: email.toUpperCase(), password: attempt < 10 ? 'wrong#123' : password });
      },
    },
  ],
  [
    'sign-in per client address',
    {
      limit: RATE_LIMITS.signInPerAddress,
      async setUp({ wallet }) {
        const client = clientAt(wallet);
        return (attempt) => client.post('/api/session', { email: `nobody${attempt}@example.com`, password: 'secret#123' });
      },
    },
  ],
  [
    'registration per client address',
    {
      limit: RATE_LIMITS.registrationPerAddress,
      async setUp({ wallet }) {
        const client = clientAt(wallet);
        return (attempt) =>
          client.post('/api/accounts', {
            email: `new${attempt}-${addresses}@example.com`,
            password: 'secret#123',
            name: 'New Person',
            phone: `25471${String(addresses * 100 + attempt).padStart(7, '0')}`,
          });
      },
    },
  ],
  [
    'reset requests per e-mail address',
    {
      limit: RATE_LIMITS.resetPerEmail,
      async setUp({ wallet, setup }) {
        const { email } = await registered(setup.app);
        return () => clientAt(wallet).post('/api/password-reset', { email });
      },
    },
  ],
  [
    'reset requests per client address',
    {
      limit: RATE_LIMITS.resetPerAddress,
      async setUp({ wallet, setup }) {
        const client = clientAt(wallet);
        const { email } = await registered(setup.app);
        // The last one names a real account: its message would be the change a refusal must prevent.
        return (attempt) => client.post('/api/password-reset', { email: attempt < 10 ? `nobody${attempt}@example.com` : email });
      },
    },
  ],
  [
    'pushes per account',
    {
      limit: RATE_LIMITS.pushPerAccount,
      async setUp(wallets) {
        const client = await payerAt(wallets);
        return () => client.post('/api/stkpush', { amount: '10' });
      },
    },
  ],
  [
    'pushes per client address',
    {
      limit: RATE_LIMITS.pushPerAddress,
      async setUp(wallets) {
        const address = `10.0.0.${++addresses}`;
        const payers = await Promise.all(Array.from({ length: 5 }, () => payerAt(wallets, address)));
        // Five accounts, within their own limit of five each: only the address adds up to 21.
        return (attempt) => payers[Math.floor(attempt / 5)].post('/api/stkpush', { amount: '10' });
      },
    },
  ],
  [
    'Google sign-in per client address',
    {
      limit: RATE_LIMITS.googlePerAddress,
      async setUp({ wallet }) {
        const client = clientAt(wallet);
        return (attempt) => client.post('/api/google/dev-sign-in', { name: 'Wanjiru', email: `wanjiru${attempt}-${addresses}@gmail.com` });
      },
    },
  ],
];

describe('rate limits', () => {
  let db: Db;
  let wallets: Wallets;
  beforeAll(async () => {
    db = await openTestDb('pglite');
    wallets = { wallet: await strictWallet(db), setup: await testWallet(db) };
  });
  afterAll(async () => {
    await wallets.wallet.close();
    await wallets.setup.close();
    await db.close();
  });

  it.each(CASES)('%s: over the limit, 429 with Retry-After and the text, and nothing changes', async (_, { limit, setUp }) => {
    const attempt = await setUp(wallets);
    for (let n = 0; n < limit.max; n += 1) expect((await attempt(n)).status).not.toBe(429);
    const before = await footprint(db);
    const refused = await attempt(limit.max);
    await expectRefused(refused);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(limit.windowSeconds);
    expect(await footprint(db)).toEqual(before);
  });

  it('signs in with the right password while under the limit', async () => {
    const { email, password } = await registered(wallets.setup.app);
    const client = clientAt(wallets.wallet);
    for (let n = 0; n < RATE_LIMITS.signInPerEmail.max - 1; n += 1) await client.post('/api/session', { email, password: 'wrong#123' });
    const response = await client.post('/api/session', { email, password });
    expect(response.status).toBe(200);
    expect(response.headers.get('set-cookie')).toMatch(/^kd_session=/);
  });
});

describe.each([
  ['unset', 0, false],
  ['1', 1, true],
] as const)('X-Forwarded-For with WALLET_TRUST_PROXY %s', (_, trustProxy, honoured) => {
  let db: Db;
  let wallet: TestWallet;
  beforeAll(async () => {
    db = await openTestDb('pglite');
    wallet = await strictWallet(db, trustProxy);
  });
  afterAll(async () => {
    await wallet.close();
    await db.close();
  });

  it(honoured ? 'counts by the address the proxy appended' : 'is ignored: the socket address counts', async () => {
    const proxy = clientAt(wallet, '192.0.2.1');
    let asked = 0;
    const ask = (forwardedFor: string) =>
      proxy.request('POST', '/api/password-reset', { email: `nobody${++asked}@example.com` }, { 'X-Forwarded-For': forwardedFor });
    // One client behind the proxy, writing something else further left each time.
    for (let n = 0; n < RATE_LIMITS.resetPerAddress.max; n += 1) expect((await ask(`198.51.100.${n}, 203.0.113.9`)).status).not.toBe(429);
    expect((await ask('forged, 203.0.113.9')).status).toBe(429);
    // Another client behind the proxy: its own counter if the proxy is trusted, the proxy's otherwise.
    expect((await ask('203.0.113.250')).status === 429).toBe(!honoured);
  });
});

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
