// The access token kept in the database: one fetched for every client on it, sealed there,
// renewed once before it expires, and replaced once for all when M-Pesa refuses it.
import { afterEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/server.ts';
import type { Db } from '../db/db.ts';
import { openPostgres } from '../db/postgres.ts';
import { ENGINES, openTestDb } from '../testing/engines.ts';
import { clientConfig, randomCredentials, SHORT_CODE, type Credentials } from '../testing/fixtures.ts';
import { createDarajaClient, type DarajaConnection } from './client.ts';
import { databaseTokenStore } from './shared-token.ts';

const PHONE = '254712345678';
const closing: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const each of closing.splice(0).reverse()) await each.close();
});

describe.each(ENGINES)('the access token kept in the database, on %s', (engine) => {
  let now = Date.now();
  const clock = () => now;

  async function setUp(sandboxOptions: { tokenLifetimeSeconds?: number } = {}) {
    const credentials = randomCredentials();
    const sandbox = await startSandbox({
      ...credentials,
      shortCode: SHORT_CODE,
      sendCallbacks: false,
      newTokenInvalidatesOld: true,
      ...sandboxOptions,
    });
    closing.push(sandbox);
    const db = await openTestDb(engine);
    closing.push(db);
    return { credentials, sandbox, db };
  }

  /** A client as one server process has it: on PostgreSQL with a pool of its own. */
  function client(
    sandbox: Sandbox,
    credentials: Credentials,
    db: Db & { url?: string },
    secret = credentials.consumerSecret,
  ): DarajaConnection {
    const own = db.url ? openPostgres(db.url) : db;
    if (own !== db) closing.push(own);
    const config = clientConfig(sandbox.url, { ...credentials, consumerSecret: secret });
    const made = createDarajaClient(config, { clock, tokenStore: databaseTokenStore(own, config) });
    closing.push(made);
    return made;
  }
  const push = async (of: DarajaConnection) => expect((await of.stkPush({ amount: 5, phone: PHONE })).ResponseCode).toBe('0');

  it('is fetched once, kept sealed, and used by a client that comes later', async () => {
    const { credentials, sandbox, db } = await setUp();
    const first = client(sandbox, credentials, db);
    await Promise.all([push(first), push(first), push(first)]);
    const [row] = await db.query<{ sealed: string }>('SELECT sealed FROM mpesa_tokens');
    expect(row.sealed).not.toMatch(/^[A-Za-z0-9_-]{28}$/);
    // A process started later, as after a restart, takes the kept token.
    await push(client(sandbox, credentials, db));
    expect(sandbox.stats()).toMatchObject({ tokenRequests: 1, stkPushRequests: 4 });
  });

  it('sealed with another secret is no token: a new one is fetched', async () => {
    const { credentials, sandbox, db } = await setUp();
    await push(client(sandbox, credentials, db));
    // The same app with its secret changed: the kept token does not open with it (it would push
    // with it if it did), and the sandbox refuses the new secret.
    const changed = client(sandbox, credentials, db, 'another-secret');
    expect(await changed.stkPush({ amount: 5, phone: PHONE })).toEqual({
      error: 'access token refused: HTTP 400 400.008.01 Invalid Authentication passed',
    });
    expect(sandbox.stats().tokenRequests).toBe(2);
  });

  it.runIf(engine === 'postgres')(
    'is shared by three processes pushing at once: one token, and one more for all when it is refused',
    async () => {
      const { credentials, sandbox, db } = await setUp();
      const processes = [client(sandbox, credentials, db), client(sandbox, credentials, db), client(sandbox, credentials, db)];
      const allPush = () => Promise.all(processes.flatMap((each) => [push(each), push(each), push(each), push(each)]));
      await allPush();
      expect(sandbox.stats()).toMatchObject({ tokenRequests: 1, stkPushRequests: 12 });
      // M-Pesa forgets it: every process is refused, and one new token serves them all.
      sandbox.forgetTokens();
      await allPush();
      expect(sandbox.stats().tokenRequests).toBe(2);
      await allPush();
      expect(sandbox.stats().tokenRequests).toBe(2);
    },
  );

  it.runIf(engine === 'postgres')('is renewed by one process before it expires, and the others take the new one', async () => {
    const { credentials, sandbox, db } = await setUp({ tokenLifetimeSeconds: 3599 });
    const processes = [client(sandbox, credentials, db), client(sandbox, credentials, db), client(sandbox, credentials, db)];
    const start = now;
    await Promise.all(processes.map(push));
    now = start + (3599 - 59) * 1000;
    await Promise.all(processes.flatMap((each) => [push(each), push(each)]));
    expect(sandbox.stats().tokenRequests).toBe(2);
    // The old token was invalidated by the new one: none was refused, as none was used after it.
    expect(sandbox.stats().stkPushRequests).toBe(9);
  });
});
