// MPESA_CALLBACK_ALLOW: M-Pesa's callbacks taken only from the addresses Safaricom posts from,
// read behind the trusted proxies.
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { RequestRefusal } from '../refusal.ts';
import { onlyFromMpesa, parseCallbackAllow } from './callback-sources.ts';
import type { RequestLimits } from './request-limits.ts';
import { clientAddress } from '../http/client-address.ts';

const ALLOW = ['196.201.214.0/24', '196.201.213.114', '2001:db8::/32'];

function appWith(allow: string[] | null, trustProxy: number) {
  const limits: Pick<RequestLimits, 'clientAddress'> = { clientAddress: (c) => clientAddress(c, trustProxy) };
  const app = new Hono();
  app.use('/1234.php', onlyFromMpesa(allow, limits));
  app.post('/1234.php', (c) => c.json({ ResultCode: 0, ResultDesc: 'Accepted' }));
  app.onError((error, c) =>
    error instanceof RequestRefusal ? c.json({ error: { code: error.code } }, error.status) : c.json({ error: 'internal' }, 500),
  );
  return (peer: string, forwarded?: string) =>
    app.request(
      '/1234.php',
      { method: 'POST', headers: forwarded ? { 'X-Forwarded-For': forwarded } : {} },
      { incoming: { socket: { remoteAddress: peer } } },
    );
}

describe('callbacks from allowed addresses only', () => {
  it.each([
    ['an address in a listed range, connecting itself', 0, '196.201.214.200', undefined, 200],
    ['a listed address written as IPv6', 0, '::ffff:196.201.213.114', undefined, 200],
    ['a listed IPv6 range', 0, '2001:db8::7', undefined, 200],
    ['an address outside the list', 0, '127.0.0.1', undefined, 403],
    ['a listed address it claims in X-Forwarded-For with no proxy trusted', 0, '203.0.113.9', '196.201.214.200', 403],
    ['a listed address the trusted proxy saw', 1, '127.0.0.1', '196.201.214.200', 200],
    ['a listed address the client wrote before what the proxy saw', 1, '127.0.0.1', '196.201.214.200, 203.0.113.9', 403],
  ])('%s: %i proxies, peer %s, forwarded %s → %i', async (_case, trustProxy, peer, forwarded, status) => {
    const response = await appWith(ALLOW, trustProxy)(peer, forwarded);
    expect(response.status).toBe(status);
    if (status === 403) expect(await response.json()).toEqual({ error: { code: 'not-mpesa' } });
  });

  it('lets every address through without a list', async () => {
    expect((await appWith(null, 0)('203.0.113.9')).status).toBe(200);
  });

  it.each([
    ['', null, []],
    ['196.201.214.200, 196.201.213.0/24', ['196.201.214.200', '196.201.213.0/24'], []],
    [
      '196.201.214.200,example.com,10.0.0.0/33,1.2.3.4/8/1',
      ['196.201.214.200', 'example.com', '10.0.0.0/33', '1.2.3.4/8/1'],
      ['MPESA_CALLBACK_ALLOW must list IP addresses or ranges such as 196.201.214.0/24: example.com, 10.0.0.0/33, 1.2.3.4/8/1'],
    ],
  ])('reads MPESA_CALLBACK_ALLOW=%j', (text, entries, expected) => {
    const problems: string[] = [];
    expect(parseCallbackAllow({ MPESA_CALLBACK_ALLOW: text }, problems)).toEqual(entries);
    expect(problems).toEqual(expected);
  });
});
