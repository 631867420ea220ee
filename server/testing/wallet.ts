// The wallet app in-process for tests: Hono's app.request(), no port, over a test database; and
// clients of it, or of a listening wallet server.
import type { Hono } from 'hono';
import { DEVICE_COOKIE } from '../caller/devices.ts';
import { createWalletApp, type WalletAppDeps } from '../app.ts';
import type { WalletApp } from '../http/declared.ts';
import type { DarajaClient } from '../daraja/client.ts';
import type { Db } from '../db/db.ts';
import { startEventHub, type EventHub } from '../events/hub.ts';
import { requestLimits } from '../limits/request-limits.ts';
import { depositRules } from '../deposits/deposit-rules.ts';

/** The in-process app's own origin: Hono's own for a request made with a path alone. */
export const ORIGIN = 'http://localhost';
export const TIME_ZONE = 'Africa/Nairobi';
/** Raises every rate limit for tests that sign in, register and push many times from one address. */
export const RAISED_RATE_LIMIT_FACTOR = 1000;
/** The keys of a Google sign-in's user record, in the order the app is handed them. */
export const GOOGLE_RECORD_KEY_ORDER = [
  'uid',
  'name',
  'email',
  'phone',
  'imageUrl',
  'joinedAt',
  'createdAt',
  'balance',
  'deposit',
  'received',
  'sent',
  'transfer',
  'withdrawals',
];

const notHere = () => Promise.reject(new Error('no M-Pesa in this test'));

/** An M-Pesa client that must not be called: tests that push give their own. */
export const noMpesa: DarajaClient = {
  stkPush: notHere,
  stkQuery: notHere,
  b2cPayment: notHere,
  transactionStatus: notHere,
  registerC2bUrls: notHere,
};

/** An M-Pesa client with the given calls; any other call fails the test. */
export const mpesaWith = (calls: Partial<DarajaClient>): DarajaClient => ({ ...noMpesa, ...calls });

export interface TestWallet {
  app: WalletApp;
  db: Db;
  hub: EventHub;
  logLines: string[];
  close(): Promise<void>;
}

export async function testWallet(db: Db, deps: Partial<WalletAppDeps> = {}): Promise<TestWallet> {
  const logLines: string[] = [];
  const log = (line: string) => logLines.push(line);
  const hub = await startEventHub(db, log);
  const app = createWalletApp({
    db,
    log,
    origin: ORIGIN,
    timeZone: TIME_ZONE,
    development: true,
    auth: 'server',
    mpesa: noMpesa,
    hub,
    limits: requestLimits(db, { trustProxy: 0, rateLimitFactor: RAISED_RATE_LIMIT_FACTOR }),
    staticDir: null,
    depositRules: depositRules(2_000),
    ...deps,
  });
  return { app, db, hub, logLines, close: () => hub.close() };
}

/** Where a client's requests go: the in-process app, or the URL of a listening wallet server. */
export type WalletTarget = Hono | string;

/** One browser (or phone): a cookie jar over a wallet app. */
export class TestClient {
  /** The session cookie, "kd_session=…", while signed in. */
  cookie: string | null = null;
  /** The device cookie, "kd_device=…", once the phone has signed in to an account. */
  deviceCookie: string | null = null;
  /** The peer address the in-process app sees, as the Node adapter reports it. */
  remoteAddress = '127.0.0.1';
  constructor(private readonly app: WalletTarget) {}

  async request(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Response> {
    const init = {
      method,
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(this.cookie || this.deviceCookie ? { Cookie: [this.cookie, this.deviceCookie].filter(Boolean).join('; ') } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    };
    const response =
      typeof this.app === 'string'
        ? await fetch(`${this.app}${path}`, init)
        : await this.app.request(`${ORIGIN}${path}`, init, { incoming: { socket: { remoteAddress: this.remoteAddress } } });
    for (const set of response.headers.getSetCookie()) {
      const [pair] = set.split(';');
      const kept = pair.endsWith('=') ? null : pair;
      if (pair.startsWith(`${DEVICE_COOKIE}=`)) this.deviceCookie = kept;
      else this.cookie = kept;
    }
    return response;
  }

  /** The same browser talking to another app (another server process). */
  withApp(app: WalletTarget): TestClient {
    return Object.assign(new TestClient(app), { cookie: this.cookie, deviceCookie: this.deviceCookie });
  }

  /** Another tab of the same browser: the same cookies, from now on kept apart. */
  tab(cookie: string | null = this.cookie): TestClient {
    return Object.assign(new TestClient(this.app), { cookie, deviceCookie: this.deviceCookie });
  }

  get = (path: string, headers?: Record<string, string>) => this.request('GET', path, undefined, headers);
  post = (path: string, body: unknown, headers?: Record<string, string>) => this.request('POST', path, body, headers);
  delete = (path: string) => this.request('DELETE', path);
}

let accounts = 0;

/** Registers a fresh account through the API; the client holds its session. With `reclaim` the record is made without the phone. */
export async function registered(
  app: WalletTarget,
  overrides: Partial<{ name: string; phone: string; email: string; password: string; reclaim: boolean }> = {},
) {
  accounts += 1;
  const client = new TestClient(app);
  const account = {
    email: `user${accounts}-${process.pid}@example.com`,
    password: 'secret#123',
    name: `User ${accounts}`,
    phone: `2547${String(10_000_000 + accounts * 7919).slice(-8)}`,
    ...overrides,
  };
  const response = await client.post('/api/accounts', account);
  if (response.status !== 201) throw new Error(`registration failed: ${response.status} ${await response.text()}`);
  const { user } = (await response.json()) as { user: { uid: string } };
  return { client, uid: user.uid, ...account };
}

/** Gives an account money straight in the database (what a paid deposit does), with its movement on the statement. */
export async function fund(db: Db, uid: string, amount: number): Promise<void> {
  await db.query(
    `WITH funded AS (UPDATE users SET balance = balance + $2, deposit = deposit + $2 WHERE uid = $1 RETURNING uid, balance)
     INSERT INTO movements (uid, kind, amount, balance_after) SELECT uid, 'credit', $2, balance FROM funded`,
    [uid, amount],
  );
}

/** Puts a phone the registration would refuse (or none) on an account's record, straight in the database. */
export async function setRecordPhone(db: Db, uid: string, phone: string | null): Promise<void> {
  await db.query('UPDATE users SET phone = $2 WHERE uid = $1', [uid, phone]);
}

/** What turns on the flows a test wallet leaves off: the API document lists every route with them. */
export const EVERY_FLOW_ON: Partial<WalletAppDeps> = {
  c2b: { key: 'k'.repeat(32), register: false, responseType: 'Completed', base: ORIGIN, paybill: '1234567' },
};
