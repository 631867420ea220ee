// Wallet server processes killed with SIGKILL around a B2C payment: once between the call and
// its result, once between the debit and the call. The server started again settles the first
// two by M-Pesa's Transaction Status and sends the request that never left, paying each once and
// returning what was not paid.
import { randomBytes, randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startSandbox } from '../../sandbox/server.ts';
import { walletB2cEnv } from '../../sandbox/wallet-env.ts';
import type { Db } from '../db/db.ts';
import { openDatabase, type Storage } from '../db/open.ts';
import { expectBalancedBooks } from '../testing/books.ts';
import { startServerProcess, type ServerProcess } from '../testing/child.ts';
import { freshPostgresDatabase } from '../testing/engines.ts';
import { randomCredentials, SHORT_CODE, tempDir } from '../testing/fixtures.ts';
import { registered, type TestClient } from '../testing/wallet.ts';

const FAILING = 13;
// Long enough that the killed process never has its token, short enough to end within the test.
const HELD_ANSWER_MS = 20_000;

let servers: ServerProcess[] = [];
let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const server of servers) await server.stop('SIGKILL');
  for (const cleanup of cleanups.reverse()) await cleanup();
  servers = [];
  cleanups = [];
});

describe.each([
  ['the embedded database', async (dir: string) => ({ settings: { WALLET_DATA_DIR: dir }, storage: { dataDir: dir } as Storage })],
  [
    'PostgreSQL',
    async () => {
      const database = await freshPostgresDatabase();
      cleanups.push(database.drop);
      return { settings: { DATABASE_URL: database.url }, storage: { databaseUrl: database.url } as Storage };
    },
  ],
])('SIGKILL around a B2C payment, on %s', (_name, storageOf) => {
  // Three server processes start here, each loading its database afresh: slow on a busy machine.
  it('ends every withdrawal paid once or returned once after a restart', async () => {
    const credentials = randomCredentials();
    const sandbox = await startSandbox({
      ...credentials,
      shortCode: SHORT_CODE,
      callbackDelayMs: 20,
      b2c: { failAmounts: [FAILING], resultDelayMs: 20 },
    });
    cleanups.push(() => sandbox.close());
    const dir = await tempDir();
    cleanups.push(dir.remove);
    const { settings, storage } = await storageOf(dir.path);
    const env = {
      ...settings,
      ...(await walletB2cEnv(sandbox, dir.path, randomBytes(32).toString('hex'))),
      MPESA_API_BASE: sandbox.url,
      MPESA_CONSUMER_KEY: credentials.consumerKey,
      MPESA_CONSUMER_SECRET: credentials.consumerSecret,
      MPESA_PASSKEY: credentials.passkey,
      // The first processes leave pending withdrawals alone: only the last one settles them.
      MPESA_SETTLE_AFTER_SECONDS: '3600',
    };
    const start = async (extra: Record<string, string> = {}) => {
      const server = await startServerProcess({ ...env, ...extra });
      servers.push(server);
      return server;
    };
    const kill = async (server: ServerProcess) => {
      server.child.kill('SIGKILL');
      expect(await server.exited).toBe('SIGKILL');
    };
    const withdraw = (client: TestClient, amount: number, key = randomUUID()) =>
      client.post('/api/withdrawals', { amount }, { 'Idempotency-Key': key });
    const idOf = async (answer: Promise<Response>) => ((await (await answer).json()) as { id: string }).id;
    /** The database read in this process, while no server holds it. */
    const inDatabase = async <T>(read: (db: Db) => Promise<T>) => {
      const db = await openDatabase(storage);
      try {
        return await read(db);
      } finally {
        await db.close();
      }
    };
    const record = async (client: TestClient) =>
      (await (await client.get('/api/me/record')).json()) as { balance: number; withdrawals: number };

    const first = await start();
    const [amina, bongo, chege] = [await registered(first.url), await registered(first.url), await registered(first.url)];
    for (const person of [amina, bongo, chege]) expect((await person.client.post('/api/stkpush', { amount: '1000' })).status).toBe(200);
    await sandbox.callbacksSettled();
    for (const person of [amina, bongo, chege]) expect(await record(person.client)).toMatchObject({ balance: 1_000 });

    // Between the call and the result: M-Pesa took both payment requests and decided them, but
    // its results reach no server.
    sandbox.holdResults(true);
    const paidId = await idOf(withdraw(amina.client, 300));
    const failedId = await idOf(withdraw(bongo.client, FAILING));
    await sandbox.b2cResultsSettled();
    expect(sandbox.payouts().map(({ originatorConversationId, state }) => [originatorConversationId, state])).toEqual([
      [paidId, 'paid'],
      [failedId, 'failed'],
    ]);
    await kill(first);
    sandbox.holdResults(false);
    await sandbox.b2cResultsSettled();
    expect(sandbox.stats()).toMatchObject({ resultsSent: 0, resultsFailed: 2 });

    // Between the debit and the call: a fresh process waits for its first access token, with the
    // withdrawal committed, when it is killed. (The first one's token, kept for every process, is
    // gone, as when none was fetched yet.)
    await inDatabase((db) => db.query('DELETE FROM mpesa_tokens'));
    const second = await start();
    sandbox.setAnswerDelay(HELD_ANSWER_MS);
    const key = randomUUID();
    withdraw(chege.client.withApp(second.url), 200, key).catch(() => {});
    await expect.poll(async () => (await record(chege.client.withApp(second.url))).balance, { timeout: 20_000 }).toBe(800);
    await kill(second);
    sandbox.setAnswerDelay(0);
    expect(sandbox.payouts().filter((payout) => payout.phone === chege.phone)).toEqual([]);
    const left = await inDatabase((db) =>
      db.query<{ id: string; state: string; sends: number; unsent: boolean }>(
        'SELECT id, state, sends, sending_at IS NULL AS unsent FROM withdrawals ORDER BY requested_at',
      ),
    );
    // M-Pesa took the first two payment requests once each; the third never left.
    expect(left.map(({ state, sends, unsent }) => [state, Number(sends), unsent])).toEqual([
      ['pending', 1, false],
      ['pending', 1, false],
      ['pending', 0, true],
    ]);
    expect(left.slice(0, 2).map(({ id }) => id)).toEqual([paidId, failedId]);
    const lostId = left[2].id;

    const third = await start({ MPESA_SETTLE_AFTER_SECONDS: '0', MPESA_SETTLE_INTERVAL_SECONDS: '1' });
    const at = (person: { client: TestClient }) => person.client.withApp(third.url);
    // The request retried after the crash is answered as the first was, and moves nothing more.
    expect(await (await withdraw(at(chege), 200, key)).json()).toEqual({ id: lostId, amount: 200, phone: chege.phone, balance: 800 });
    const followed = [
      [amina, paidId],
      [bongo, failedId],
      [chege, lostId],
    ] as const;
    const states = () =>
      Promise.all(
        followed.map(async ([person, id]) => ((await (await at(person).get(`/api/withdrawals/${id}`)).json()) as { state: string }).state),
      );
    await expect.poll(states, { timeout: 30_000 }).toEqual(['paid', 'returned', 'paid']);
    await sandbox.b2cResultsSettled();
    expect(sandbox.payouts().filter((payout) => payout.originatorConversationId === lostId)).toEqual([
      expect.objectContaining({ amount: 200, phone: chege.phone, state: 'paid' }),
    ]);
    // Asked about the two M-Pesa held; the third was sent, never asked about.
    expect(sandbox.stats()).toMatchObject({ statusQueries: 2, b2cRequests: 3 });
    expect(await record(at(amina))).toMatchObject({ balance: 700, withdrawals: 300 });
    expect(await record(at(bongo))).toMatchObject({ balance: 1_000, withdrawals: 0 });
    expect(await record(at(chege))).toMatchObject({ balance: 800, withdrawals: 200 });

    await third.stop();
    await inDatabase((db) => expectBalancedBooks(db, sandbox));
  }, 120_000);
});
