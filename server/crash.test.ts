// The server killed with SIGKILL in the middle of a burst of transfers leaves whole transfers only.
import { randomInt, randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgres } from './db/postgres.ts';
import { startServerProcess, type ServerProcess } from './testing/child.ts';
import { freshPostgresDatabase } from './testing/engines.ts';
import { randomCredentials, SHORT_CODE, tempDir } from './testing/fixtures.ts';
import { proveByPush } from './testing/phone-proof.ts';
import { TestClient } from './testing/wallet.ts';
import { startSandbox, type Sandbox } from '../sandbox/server.ts';

/**
 * Kept to one digit because it is appended to the phone: `25471100000` plus 0 to 5 gives 254 and
 * nine digits, while an index of 10 would make the number one digit too long.
 */
const ACCOUNTS = 6;
const START = 1_000;

interface Account {
  uid: string;
  phone: string;
  cookie: string;
}

async function call(url: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

/** Accounts with START each, their phones proven by a push of KES 1 the sandbox pays. */
async function openAccounts(url: string): Promise<Account[]> {
  const accounts: Account[] = [];
  for (let n = 0; n < ACCOUNTS; n++) {
    const phone = `25471100000${n}`;
    const response = await call(url, '/api/accounts', { email: `crash${n}@example.com`, password: 'secret#123', name: `C ${n}`, phone });
    // Keeps only the name=value pair before the first semicolon; attributes such as Path have no
    // place in the Cookie header sent later.
    const cookie = response.headers.get('set-cookie')!.split(';')[0];
    accounts.push({ uid: (await response.json()).user.uid, phone, cookie });
    expect((await call(url, '/dev/credit', { phone, amount: START })).status).toBe(200);
    await proveByPush(Object.assign(new TestClient(url), { cookie }));
  }
  return accounts;
}

/** Transfers from many clients at once, until the server goes away. */
function burst(url: string, accounts: Account[], onAnswered: (count: number) => void) {
  // One count shared by the 16 clients, so the caller sees the total over all of them rather than
  // a count per client.
  let answered = 0;
  const client = async () => {
    for (;;) {
      const from = accounts[randomInt(ACCOUNTS)];
      // Never the sender itself: the offset runs from 1 to 5 because randomInt leaves out its
      // upper bound. From index 4 with a draw of 3, (4 + 1 + 3) % 6 picks index 2.
      const to = accounts[(accounts.indexOf(from) + 1 + randomInt(ACCOUNTS - 1)) % ACCOUNTS];
      try {
        const response = await call(
          url,
          '/api/transfers',
          { receiverPhone: to.phone, amount: randomInt(1, 50) },
          { Cookie: from.cookie, 'Idempotency-Key': randomUUID() },
        );
        // Reading the body to its end counts a transfer only once its answer has fully arrived.
        // The status is not looked at, so a refused transfer counts too.
        await response.arrayBuffer();
      } catch {
        // The only way out of the loop, so the burst resolves only when requests fail. If the
        // caller never killed the server, it would run until the test's timeout.
        return; // the server is gone
      }
      onAnswered((answered += 1));
    }
  };
  return Promise.all(Array.from({ length: 16 }, client));
}

/** The sum of the amounts of one wallet list, read page by page. */
async function listTotal(url: string, account: Account, kind: 'sent' | 'received'): Promise<number> {
  let total = 0;
  let before: string | null = null;
  do {
    const query: string = before ? `?limit=100&before=${before}` : '?limit=100';
    const page = (await (await fetch(`${url}/api/transfers/${kind}${query}`, { headers: { Cookie: account.cookie } })).json()) as {
      rows: { record: { amount: number } }[];
      next: string | null;
    };
    total += page.rows.reduce((sum, row) => sum + row.record.amount, 0);
    // The cursor for the following page; null on the last one ends the loop. Stopping after one
    // page would miss rows beyond the first 100 and make the totals disagree.
    before = page.next;
  } while (before);
  return total;
}

/** Totals conserved, and every account's totals match its records: no transfer half done. */
async function checkBooks(url: string, accounts: Account[]) {
  let balances = 0;
  let sentTotal = 0;
  for (const account of accounts) {
    const response = await fetch(`${url}/api/me/record`, { headers: { Cookie: account.cookie } });
    const record = await response.json();
    // With a deposit of 1, 30 sent and 12 received, the balance must be 1000 + 1 - 30 + 12 = 983.
    expect(record.balance).toBe(START + record.deposit - record.sent + record.received);
    // Deposits are taken out because they came from outside. What remains is START plus the effect
    // of transfers, which cancels out over all accounts: one's sent is another's received, leaving
    // 6 * 1000 = 6000.
    balances += record.balance - record.deposit;
    sentTotal += record.sent;
    expect(await listTotal(url, account, 'sent')).toBe(record.sent);
    expect(await listTotal(url, account, 'received')).toBe(record.received);
  }
  expect(balances).toBe(ACCOUNTS * START);
  return sentTotal;
}

let servers: ServerProcess[] = [];
let sandbox: Sandbox | undefined;
let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Servers go first, since the cleanups below remove the directory or drop the database they may
  // still have open.
  for (const server of servers) await server.stop('SIGKILL');
  await sandbox?.close();
  sandbox = undefined;
  for (const cleanup of cleanups) await cleanup();
  servers = [];
  cleanups = [];
});

describe.each([
  [
    'the embedded database',
    async () => {
      const dir = await tempDir();
      // Registered as soon as the directory exists, so it is removed even when a later step of the
      // test fails.
      cleanups.push(dir.remove);
      return { settings: { WALLET_DATA_DIR: dir.path }, countRecords: null };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const database = await freshPostgresDatabase();
      cleanups.push(database.drop);
      // Reads the table over its own connection, so the check does not rely on what the restarted
      // server reports.
      const countRecords = async () => {
        const db = openPostgres(database.url);
        try {
          return await db.query<{ kind: string; n: number }>(
            'SELECT kind, count(*)::int8 AS n FROM transfer_records GROUP BY kind ORDER BY kind',
          );
        } finally {
          await db.close();
        }
      };
      return { settings: { DATABASE_URL: database.url }, countRecords };
    },
  ],
])('SIGKILL during a burst of transfers, on %s', (_name, storage) => {
  // Two server processes start here, each loading its database afresh: slow on a busy machine.
  it('leaves whole transfers only, and the restarted server carries on', async () => {
    // Called inside the test rather than while the cases are collected, so that each case makes
    // its own storage and afterEach clears it.
    const { settings, countRecords } = await storage();
    const credentials = randomCredentials();
    sandbox = await startSandbox({ ...credentials, shortCode: SHORT_CODE, callbackDelayMs: 0 });
    const first = await startServerProcess({
      ...settings,
      MPESA_API_BASE: sandbox.url,
      MPESA_CONSUMER_KEY: credentials.consumerKey,
      MPESA_CONSUMER_SECRET: credentials.consumerSecret,
      MPESA_PASSKEY: credentials.passkey,
    });
    servers.push(first);
    const accounts = await openAccounts(first.url);

    let killed = false;
    await burst(first.url, accounts, (count) => {
      // The kill comes from within the 150th answer, while the other 15 clients can have requests
      // in flight. Their answers may still arrive afterwards, hence the flag that sends the signal
      // once.
      if (count >= 150 && !killed) {
        killed = true;
        first.child.kill('SIGKILL');
      }
    });
    // Shows that the signal ended the process, not an error of its own, and waits for its end
    // before another server opens the same storage.
    expect(await first.exited).toBe('SIGKILL');

    // The lock file of the killed process is stale: the new one takes the directory over.
    const second = await startServerProcess(settings);
    servers.push(second);
    const sentTotal = await checkBooks(second.url, accounts);
    // Without this, books where nothing was ever transferred would balance as well and the test
    // would prove nothing.
    expect(sentTotal).toBeGreaterThan(0);
    if (countRecords) {
      const counts = await countRecords();
      // Each kind must have as many rows as the others: 150 and 150 give a set of one, 151 and 150
      // a set of two. An empty table fails too, with a set of none.
      expect(new Set(counts.map((c) => c.n)).size).toBe(1);
    }
    // Sessions survived the crash, and money still moves.
    const after = await call(
      second.url,
      '/api/transfers',
      { receiverPhone: accounts[1].phone, amount: 1 },
      { Cookie: accounts[0].cookie, 'Idempotency-Key': randomUUID() },
    );
    // The random burst decides what account 0 has left, so a 422 is accepted beside a 200. Any
    // other status, such as a 401 for a lost session, fails.
    expect([200, 422]).toContain(after.status);
  }, 120_000);
});
