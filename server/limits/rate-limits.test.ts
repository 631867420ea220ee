// Rate limits on the routes that sign in, register, ask for reset links and push: the request
// over a limit is answered 429 and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_MANY_ATTEMPTS } from '../../common/too-many-attempts.ts';
import type { Db } from '../db/db.ts';
import { openTestDb } from '../testing/engines.ts';
import { clientAt, freshAddress, sentPushes, strictWallet } from '../testing/strict-limits.ts';
import { registered, testWallet, type TestWallet } from '../testing/wallet.ts';
import { RATE_LIMITS, type RateLimit } from './rate-limits.ts';

async function footprint(db: Db) {
  const [row] = await db.query(
    `SELECT (SELECT count(*) FROM sessions)::int AS sessions, (SELECT count(*) FROM accounts)::int AS accounts,
            (SELECT count(*) FROM outbox)::int AS outbox, (SELECT count(*) FROM pushes)::int AS pushes,
            (SELECT count(*) FROM transfer_requests)::int AS "transferKeys",
            (SELECT count(*) FROM withdrawal_keys_not_sent)::int AS "withdrawalKeys"`,
  );
  return { ...row, pushesSent: sentPushes() };
}

async function expectRefused(response: Response) {
  expect(response.status).toBe(429);
  expect(Number(response.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
  expect(response.headers.get('set-cookie')).toBeNull();
  expect(await response.json()).toEqual({ error: { code: 'too-many-requests', message: TOO_MANY_ATTEMPTS } });
}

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
async function payerAt({ wallet, setup }: Wallets, address = freshAddress()) {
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
            email: `new${attempt}@example.com`,
            password: 'secret#123',
            name: 'New Person',
            phone: `25471${String(attempt).padStart(7, '0')}`,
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
        const address = freshAddress();
        const payers = await Promise.all(Array.from({ length: 5 }, () => payerAt(wallets, address)));
        // Five accounts, within their own limit of five each: only the address adds up to 21.
        return (attempt) => payers[Math.floor(attempt / 5)].post('/api/stkpush', { amount: '10' });
      },
    },
  ],
  [
    'pushes per client address, callers without a session and bodies refused counting too',
    {
      limit: RATE_LIMITS.pushPerAddress,
      async setUp(wallets) {
        const address = freshAddress();
        const [payer, stranger] = [await payerAt(wallets, address), clientAt(wallets.wallet, address)];
        return (attempt) =>
          attempt === RATE_LIMITS.pushPerAddress.max
            ? payer.post('/api/stkpush', { amount: '10' })
            : attempt % 2
              ? stranger.post('/api/stkpush', { amount: '10' })
              : payer.post('/api/stkpush', { amount: 'ten' });
      },
    },
  ],
  [
    'claims of one number, each by an account of its own',
    {
      limit: RATE_LIMITS.claimPerPhone,
      async setUp(wallets) {
        const { phone } = await registered(wallets.setup.app);
        const claimants = await Promise.all(
          Array.from({ length: RATE_LIMITS.claimPerPhone.max + 1 }, () => registered(wallets.setup.app, { phone, reclaim: true })),
        );
        return (attempt) =>
          Object.assign(claimants[attempt].client.withApp(wallets.wallet.app), { remoteAddress: freshAddress() }).post(
            '/api/me/phone/claim',
            { phone },
          );
      },
    },
  ],
  [
    'Google sign-in per client address',
    {
      limit: RATE_LIMITS.googlePerAddress,
      async setUp({ wallet }) {
        const client = clientAt(wallet);
        return (attempt) => client.post('/api/google/dev-sign-in', { name: 'Wanjiru', email: `wanjiru${attempt}@gmail.com` });
      },
    },
  ],
  [
    'questions about lost answers per account, transfers and withdrawals together',
    {
      limit: RATE_LIMITS.keyQuestionPerAccount,
      async setUp(wallets) {
        const client = await payerAt(wallets);
        // Each question about a key nobody holds would leave a row.
        return (attempt) => client.get(`/api/${attempt % 2 ? 'withdrawals' : 'transfers'}/by-key/never-used-${attempt}`);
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
