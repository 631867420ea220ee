// The security headers and the request id on every kind of answer the wallet app makes, called
// in-process and through a listening server (there they are set on Node's own response).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen, type RunningServer } from '../../common/http/listen.ts';
import { freePort } from '../../scripts/free-port.ts';
import type { Db } from '../db/db.ts';
import { openTestDb } from '../testing/engines.ts';
import { registered, testWallet, TestClient, type TestWallet, type WalletTarget } from '../testing/wallet.ts';

let db: Db;
let inProcess: TestWallet;
let listening: TestWallet;
let server: RunningServer;

beforeAll(async () => {
  db = await openTestDb('pglite');
  inProcess = await testWallet(db);
  const port = await freePort();
  listening = await testWallet(db, { origin: `http://127.0.0.1:${port}` });
  server = await listen(listening.app, '127.0.0.1', port);
});
afterAll(async () => {
  await server.close();
  await listening.close();
  await inProcess.close();
  await db.close();
});

describe.each([
  ['in-process', (): WalletTarget => inProcess.app],
  ['through a listening server', (): WalletTarget => server.url],
])('every answer, %s', (_how, target) => {
  let signedIn: TestClient;
  beforeAll(async () => {
    signedIn = (await registered(target())).client;
  });

  it.each([
    ['a handler’s JSON', 200, () => signedIn.get('/api/me/record')],
    ['an event stream', 200, () => signedIn.get('/api/events')],
    ['a refusal thrown by a handler', 401, () => new TestClient(target()).get('/api/me/record')],
    ['a body over the limit', 413, () => signedIn.post('/api/transfers', 'x'.repeat(5000))],
    ['the not-found answer', 404, () => signedIn.get('/api/nothing')],
    ['an empty answer', 204, async () => (await registered(target())).client.delete('/api/session')],
  ])('carries the security headers and the request id: %s', async (_kind, status, send) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(answer.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    await answer.body?.cancel();
  });
});
