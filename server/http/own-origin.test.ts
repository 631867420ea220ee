// The server answers only for its own origin, and builds links and cookies from it alone, over
// a real socket where the Host header is the client's to choose.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen, type RunningServer } from '../../common/http/listen.ts';
import { parseWalletSettings, startWalletServer, type WalletServer } from '../server.ts';
import { serverEnv } from '../testing/child.ts';
import { ENGINES } from '../testing/engines.ts';
import { tempDir } from '../testing/fixtures.ts';
import { walletPerBlock } from '../testing/per-file.ts';
import { developmentOrigin } from './own-origin.ts';

const PUBLIC = 'https://wallet.example.com';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request over its own connection, with the Host (or absolute target) given. */
function send(server: { url: string }, options: { method?: string; path: string; host: string; body?: unknown; origin?: string }) {
  const { port } = new URL(server.url);
  const text = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise<Answer>((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        agent: false,
        headers: {
          Host: options.host,
          ...(options.origin && { Origin: options.origin }),
          ...(text !== undefined && { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) }),
        },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body }));
      },
    );
    sent.on('error', reject);
    sent.end(text);
  });
}

describe.each(ENGINES)('a wallet server whose origin is %s behind a proxy that ends TLS', (engine) => {
  const held = walletPerBlock(engine, { origin: PUBLIC, callbackBase: 'https://pay.example.com' });
  let server: RunningServer;
  beforeAll(async () => {
    server = await listen(held.wallet.app, '127.0.0.1', 0);
  });
  afterAll(() => server.close());

  let accounts = 0;
  /** Registers an account through the socket, as a browser on the public origin does; gives its address. */
  const registeredEmail = async () => {
    accounts += 1;
    const phone = `2547112220${String(accounts).padStart(2, '0')}`;
    const email = `${engine}-${phone}@example.com`;
    const body = { email, password: 'secret#123', name: 'P P', phone };
    const answer = await send(server, { host: 'wallet.example.com', path: '/api/accounts', method: 'POST', origin: PUBLIC, body });
    expect(answer.status).toBe(201);
    return { email, answer };
  };
  const outbox = async () => (await held.db.query<{ body: string }>('SELECT body FROM outbox ORDER BY id')).map((row) => row.body);

  it.each([
    ['a forged Host', { host: 'evil.example:8080', path: '/api/password-reset' }],
    ['the inner address', { host: '127.0.0.1:8787', path: '/api/password-reset' }],
    ['an absolute target naming another site', { host: 'wallet.example.com', path: 'http://evil.example/api/password-reset' }],
    ['the own name with another port', { host: 'wallet.example.com:8443', path: '/api/password-reset' }],
    ['a longer name starting with the own one', { host: 'wallet.example.com.evil.example', path: '/api/password-reset' }],
  ])('refuses a reset request for %s with 421, and mails nothing', async (_case, target) => {
    const { email } = await registeredEmail();
    const before = await outbox();
    const answer = await send(server, { ...target, method: 'POST', body: { email } });
    expect(answer.status).toBe(421);
    expect(JSON.parse(answer.body)).toEqual({
      error: { code: 'misdirected-request', message: `this server answers only for ${PUBLIC}` },
    });
    expect(await outbox()).toEqual(before);
  });

  it("answers any other request for another host with 421 too, health checks for any, and M-Pesa's at its callback host", async () => {
    expect((await send(server, { host: 'evil.example', path: '/api/google/config' })).status).toBe(421);
    expect((await send(server, { host: 'pay.example.com', path: '/api/google/config' })).status).toBe(200);
    expect((await send(server, { host: 'evil.example', path: '/no/such/page' })).status).toBe(421);
    expect((await send(server, { host: '10.0.0.5:8787', path: '/healthz' })).status).toBe(200);
  });

  it('mails a link to the configured origin, whatever the case of the Host', async () => {
    const { email } = await registeredEmail();
    const answer = await send(server, {
      host: 'Wallet.Example.com',
      path: '/api/password-reset',
      method: 'POST',
      body: { email },
    });
    expect(answer.status).toBe(204);
    expect((await outbox()).at(-1)).toMatch(new RegExp(`: ${PUBLIC}/reset\\?token=[\\w-]{43}\\n`));
  });

  it('sets Secure cookies though the request arrives in plain http, and refuses changes from pages of other origins', async () => {
    const { answer } = await registeredEmail();
    expect(answer.headers['set-cookie']?.[0]).toMatch(/; Secure/);
    const body = { email: 'other@example.com', password: 'secret#123', name: 'P P', phone: '254711222399' };
    for (const origin of ['http://wallet.example.com', 'http://127.0.0.1:8787']) {
      const other = await send(server, { host: 'wallet.example.com', path: '/api/accounts', method: 'POST', origin, body });
      expect(other.status).toBe(403);
    }
  });
});

describe('a development server without WALLET_PUBLIC_URL', () => {
  let dataDir: Awaited<ReturnType<typeof tempDir>>;
  let wallet: WalletServer;
  beforeAll(async () => {
    dataDir = await tempDir();
    const { WALLET_PUBLIC_URL: _none, ...env } = serverEnv({ WALLET_DATA_DIR: dataDir.path }, 0);
    wallet = await startWalletServer(parseWalletSettings(env), { log: () => {} });
  });
  afterAll(async () => {
    await wallet?.close();
    await dataDir?.remove();
  });

  it('answers at the loopback address it listens on, and for no other name of it', async () => {
    const { port } = new URL(wallet.url);
    expect((await send(wallet, { host: `127.0.0.1:${port}`, path: '/api/session' })).status).toBe(200);
    expect((await send(wallet, { host: `localhost:${port}`, path: '/api/session' })).status).toBe(421);
  });
});

describe('developmentOrigin', () => {
  it.each([
    ['http://127.0.0.1:4173', 'http://127.0.0.1:4173'],
    ['http://0.0.0.0:4173', 'http://127.0.0.1:4173'],
    ['http://[::]:4173', 'http://[::1]:4173'],
    ['http://localhost:8787', 'http://localhost:8787'],
  ])('is %s at %s', (listened, origin) => {
    expect(developmentOrigin(listened)).toBe(origin);
  });
});
