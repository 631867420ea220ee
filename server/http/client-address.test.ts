// The client address the rate limits count by: X-Forwarded-For only behind trusted proxies.
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.ts';
import { RATE_LIMITS } from '../limits/rate-limits.ts';
import { openTestDb } from '../testing/engines.ts';
import { clientAt, strictWallet } from '../testing/strict-limits.ts';
import type { TestWallet } from '../testing/wallet.ts';
import { clientAddress } from './client-address.ts';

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

describe('clientAddress', () => {
  it.each([
    [0, '198.51.100.1, 203.0.113.9', '192.0.2.1'],
    [1, '198.51.100.1, 203.0.113.9', '203.0.113.9'],
    [2, '198.51.100.1,203.0.113.9, 192.0.2.7', '203.0.113.9'],
    [2, '203.0.113.9', '192.0.2.1'],
    [1, undefined, '192.0.2.1'],
  ])('behind %i proxies, with X-Forwarded-For %s, is %s', async (proxies, forwardedFor, expected) => {
    const app = new Hono().get('/', (c) => c.text(clientAddress(c, proxies)));
    const headers: Record<string, string> = forwardedFor === undefined ? {} : { 'X-Forwarded-For': forwardedFor };
    const answer = await app.request('/', { headers }, { incoming: { socket: { remoteAddress: '192.0.2.1' } } });
    expect(await answer.text()).toBe(expected);
  });
});
