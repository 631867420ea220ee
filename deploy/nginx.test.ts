// deploy/'s nginx site in front of two wallet server processes on one PostgreSQL, as in
// production: TLS under a certificate of its own, the client's address from X-Forwarded-For, an
// event stream fed by either process, and M-Pesa's callback and results through it, none of them
// in its logs. A third upstream line names a process that is down, as during a restart.
import { randomBytes, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { connect } from 'node:http2';
import { join } from 'node:path';
import { Agent, fetch as fetchThrough, setGlobalDispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSandbox, type Sandbox } from '../sandbox/server.ts';
import { walletB2cEnv } from '../sandbox/wallet-env.ts';
import { freePort } from '../scripts/free-port.ts';
import type { Db } from '../server/db/db.ts';
import { openPostgres } from '../server/db/postgres.ts';
import { RATE_LIMITS } from '../server/limits/rate-limits.ts';
import { CALLBACK_PATH } from '../server/settings.ts';
import { startServerProcess, type ServerProcess } from '../server/testing/child.ts';
import { freshPostgresDatabase } from '../server/testing/engines.ts';
import { randomCredentials, SHORT_CODE, tempDir } from '../server/testing/fixtures.ts';
import { loopbackCertificate } from '../server/testing/loopback-certificate.ts';
import { readyReader, type SseEvent } from '../server/testing/sse.ts';
import { registered, type TestClient } from '../server/testing/wallet.ts';
import { RESULT_PATH_PREFIX, resultAddresses } from '../server/withdrawals/result-urls.ts';
import { SITE_FILE, siteForTest, startNginx, type Nginx } from './testing/nginx.ts';

// Port 9 is privileged: no test server listens there.
const DOWN = '127.0.0.1:9';
const UPSTREAM_LINES = 3;
const WAIT = { timeout: 30_000, interval: 50 };
const resultKey = randomBytes(32).toString('hex');

let cleanups: (() => Promise<unknown>)[] = [];
let ca: Buffer;
let publicUrl: string;
let httpUrl: string;
let sandbox: Sandbox;
let db: Db;
let processes: ServerProcess[];
let nginx: Nginx;
let watcher: Awaited<ReturnType<typeof registered>>;
let sender: Awaited<ReturnType<typeof registered>>;
let stream: Promise<Awaited<ReturnType<typeof readyReader>>> | undefined;

beforeAll(async () => {
  const certificate = await loopbackCertificate('The deploy tests');
  cleanups.push(certificate.remove);
  ca = await readFile(join(certificate.dir, 'cert.pem'));
  // Every https request of this file trusts it: the test's own, and the sandbox's callbacks and results.
  setGlobalDispatcher(new Agent({ connect: { ca } }));
  const [tlsPort, httpPort] = [await freePort(), await freePort()];
  publicUrl = `https://127.0.0.1:${tlsPort}`;
  httpUrl = `http://127.0.0.1:${httpPort}`;

  const credentials = randomCredentials();
  sandbox = await startSandbox({ ...credentials, shortCode: SHORT_CODE, callbackDelayMs: 50, b2c: { resultDelayMs: 50 } });
  cleanups.push(() => sandbox.close());
  const files = await tempDir();
  cleanups.push(files.remove);
  const database = await freshPostgresDatabase();
  cleanups.push(() => database.drop());
  db = openPostgres(database.url);
  cleanups.push(() => db.close());
  const env = {
    ...(await walletB2cEnv(sandbox, files.path, resultKey)),
    DATABASE_URL: database.url,
    WALLET_MODE: 'production',
    WALLET_PUBLIC_URL: publicUrl,
    WALLET_TRUST_PROXY: '1',
    WALLET_RATE_LIMIT_FACTOR: '1',
    MPESA_CALLBACK_BASE: publicUrl,
    MPESA_API_BASE: sandbox.url,
    MPESA_CONSUMER_KEY: credentials.consumerKey,
    MPESA_CONSUMER_SECRET: credentials.consumerSecret,
    MPESA_PASSKEY: credentials.passkey,
  };
  processes = await Promise.all([0, 1].map(() => startServerProcess(env)));
  cleanups.push(() => Promise.all(processes.map((process) => process.stop())));

  const upstreams = [...processes.map((process) => `${new URL(process.url).host} max_fails=1 fail_timeout=5s`), `${DOWN} max_fails=0`];
  const site = await readFile(SITE_FILE, 'utf8');
  const [certFile, keyFile] = [join(certificate.dir, 'cert.pem'), join(certificate.dir, 'key.pem')];
  nginx = await startNginx((logDir) => siteForTest(site, { tlsPort, httpPort, upstreams, certFile, keyFile, logDir }), tlsPort);
  cleanups.push(() => nginx.stop());

  [watcher, sender] = [await registered(publicUrl), await registered(publicUrl)];
}, 120_000);

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** The watcher's one event stream through nginx, opened by the first test that reads it, once ready. */
function watcherStream() {
  if (!stream) {
    stream = watcher.client.get('/api/events').then(readyReader);
    // Not awaited: a stream that never got ready ends once nginx stops.
    cleanups.push(
      async () =>
        void stream?.then(
          (events) => events.cancel(),
          () => {},
        ),
    );
  }
  return stream;
}

/** The watcher's next event of `kind`, skipping others (a `ready` after the hub listens again). */
async function nextEvent(kind: string): Promise<SseEvent> {
  const events = await watcherStream();
  for (let event = await events.next(); ; event = await events.next()) {
    if (!event) throw new Error(`the event stream ended before a ${kind} event`);
    if (event.event === kind) return event;
  }
}

/** The process that answered the request of `requestId`: its access line names the id. */
function answeredBy(requestId: string): Promise<ServerProcess> {
  return vi.waitFor(() => {
    const process = processes.find((candidate) => candidate.output().includes(`"requestId":"${requestId}"`));
    if (!process) throw new Error(`no process logged request ${requestId}`);
    return process;
  }, WAIT);
}

/** An agent whose connections come from `address` (another loopback address: another client for nginx). */
const clientAt = (address: string) => new Agent({ localAddress: address, connect: { ca } });

function http2Get(path: string, client: TestClient): Promise<{ status: number; body: string }> {
  const session = connect(publicUrl, { ca });
  return new Promise((resolve, reject) => {
    session.once('error', reject);
    const request = session.request({ ':path': path, cookie: client.cookie ?? '' });
    let status = 0;
    let body = '';
    request.once('response', (headers) => (status = Number(headers[':status'])));
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.once('end', () => {
      session.close();
      resolve({ status, body });
    });
    request.once('error', reject);
  });
}

describe('the nginx site', () => {
  it('serves the wallet over TLS only, HTTP/2 included, with a Secure session cookie', async () => {
    const plain = await fetchThrough(`${httpUrl}/api/session?tab=1`, { redirect: 'manual' });
    expect([plain.status, plain.headers.get('location')]).toEqual([301, 'https://127.0.0.1/api/session?tab=1']);

    const signIn = await watcher.client.post('/api/session', { email: watcher.email, password: watcher.password });
    expect(signIn.status).toBe(200);
    expect(signIn.headers.get('set-cookie')).toMatch(/^kd_session=[^;]+;.*; HttpOnly; Secure; SameSite=Strict$/);

    const overHttp2 = await http2Get('/api/session', watcher.client);
    expect(overHttp2.status).toBe(200);
    expect(JSON.parse(overHttp2.body)).toMatchObject({ user: { uid: watcher.uid } });
  });

  it('answers the health checks and metrics to this machine only', async () => {
    expect((await fetch(`${publicUrl}/readyz`)).status).toBe(200);
    const elsewhere = clientAt('127.0.0.2');
    for (const path of ['/healthz', '/readyz', '/metrics']) {
      expect((await fetchThrough(`${publicUrl}${path}`, { dispatcher: elsewhere })).status, path).toBe(403);
    }
    await elsewhere.close();
  });

  it('has the limits count by the address nginx was reached from, whatever X-Forwarded-For the client sends', async () => {
    const register = (client: Agent, headers: Record<string, string> = {}) =>
      fetchThrough(`${publicUrl}/api/accounts`, {
        method: 'POST',
        dispatcher: client,
        headers: { 'Content-Type': 'application/json', ...headers },
        body: '{}',
      }).then((answer) => answer.status);
    const [first, second] = [clientAt('127.0.0.2'), clientAt('127.0.0.3')];
    const allowed = RATE_LIMITS.registrationPerAddress.max;
    const answers: number[] = [];
    // Each with another address of its own writing before the one nginx appends.
    for (let n = 0; n < allowed; n++) answers.push(await register(first, { 'X-Forwarded-For': `198.51.100.${n}` }));
    expect(answers).toEqual(Array(allowed).fill(400));
    expect(await register(first)).toBe(429);
    expect(await register(first, { 'X-Forwarded-For': '198.51.100.200' })).toBe(429);
    expect(await register(second)).toBe(400);
    await Promise.all([first.close(), second.close()]);
  });

  it('streams each transfer live, whichever process made it', async () => {
    await watcherStream();
    await db.query('UPDATE users SET balance = balance + 100 WHERE uid = $1', [sender.uid]);
    const makers = new Set<ServerProcess>();
    for (let amount = 1; makers.size < processes.length; amount++) {
      expect(amount, 'nginx sends requests to both processes').toBeLessThan(10);
      const sent = await sender.client.post('/api/transfers', { receiverUid: watcher.uid, amount }, { 'Idempotency-Key': randomUUID() });
      expect(sent.status).toBe(200);
      expect(JSON.parse((await nextEvent('transfer')).data)).toMatchObject({ kind: 'received', record: { amount } });
      makers.add(await answeredBy(sent.headers.get('x-request-id')!));
    }
  });

  it("takes M-Pesa's push callback through to the server: the deposit is paid and streamed", async () => {
    await watcherStream();
    const push = await watcher.client.post('/api/stkpush', { amount: '50' });
    expect(push.status).toBe(200);
    const { CheckoutRequestID } = (await push.json()) as { CheckoutRequestID: string };
    expect(JSON.parse((await nextEvent('deposit')).data)).toMatchObject({
      checkoutRequestId: CheckoutRequestID,
      state: 'paid',
      amount: 50,
    });
  });

  it("takes a withdrawal's result at its secret address, and writes no line about M-Pesa's requests", async () => {
    await Promise.all([watcherStream(), db.query('UPDATE users SET balance = balance + 100 WHERE uid = $1', [watcher.uid])]);
    const asked = await watcher.client.post('/api/withdrawals', { amount: 20 }, { 'Idempotency-Key': randomUUID() });
    expect(asked.status).toBe(200);
    const { id } = (await asked.json()) as { id: string };
    expect(JSON.parse((await nextEvent('withdrawal')).data)).toMatchObject({ id, state: 'paid', amount: 20 });
    const secret = resultAddresses(publicUrl, resultKey).url('result', id).split('/').at(-1)!;

    // One request after another: with three upstream lines, three in a row reach the one that is
    // down at least once, which nginx's error log tells with the request's line.
    const marker = randomUUID();
    for (let n = 0; n < UPSTREAM_LINES; n++) {
      const forged = await fetch(`${publicUrl}${RESULT_PATH_PREFIX}result/${id}/${marker}`, { method: 'POST', body: '{}' });
      expect(forged.status).toBe(404);
    }
    for (let n = 0; n < UPSTREAM_LINES; n++) await (await fetch(`${publicUrl}/api/elsewhere-${marker}`)).text();
    const logs = { access: await nginx.log('access.log'), error: await nginx.log('error.log') };
    expect(logs.access).toContain(`/api/elsewhere-${marker}`);
    expect(logs.error).toMatch(new RegExp(`connect\\(\\) failed .*"GET /api/elsewhere-${marker}`));
    for (const [name, log] of Object.entries(logs)) {
      for (const text of [CALLBACK_PATH, RESULT_PATH_PREFIX, secret]) expect(log.includes(text), `${text} in the ${name} log`).toBe(false);
    }
  });
});
