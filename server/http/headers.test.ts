// The security headers and the request id on every kind of answer the wallet app makes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.ts';
import { openTestDb } from '../testing/engines.ts';
import { registered, testWallet, TestClient, type TestWallet } from '../testing/wallet.ts';

let db: Db;
let wallet: TestWallet;
let signedIn: TestClient;

beforeAll(async () => {
  db = await openTestDb('pglite');
  wallet = await testWallet(db);
  signedIn = (await registered(wallet.app)).client;
});
afterAll(async () => {
  await wallet.close();
  await db.close();
});

describe('every answer', () => {
  it.each([
    ['a handler’s JSON', 200, () => signedIn.get('/api/me/record')],
    ['an event stream', 200, () => signedIn.get('/api/events')],
    ['a refusal thrown by a handler', 401, () => new TestClient(wallet.app).get('/api/me/record')],
    ['a body over the limit', 413, () => signedIn.post('/api/transfers', 'x'.repeat(5000))],
    ['the not-found answer', 404, () => signedIn.get('/api/nothing')],
    ['an empty answer', 204, async () => (await registered(wallet.app)).client.delete('/api/session')],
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
