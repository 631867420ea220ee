import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen, type RunningServer } from '../listen.ts';
import { walletPerBlock } from '../testing/per-file.ts';
import { atPublicUrl } from './public-url.ts';

const held = walletPerBlock();
const PUBLIC = 'https://wallet.example.com';
let server: RunningServer;

beforeAll(async () => {
  server = await listen({ fetch: atPublicUrl(held.wallet.app.fetch, PUBLIC) }, '127.0.0.1', 0);
});
afterAll(() => server.close());

const registration = (origin: string, phone: string) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json', Origin: origin },
  body: JSON.stringify({ email: `${phone}@example.com`, password: 'secret#123', name: 'P P', phone }),
});

describe.each([
  [
    'a Request made in-process',
    '254711222333',
    (init: RequestInit) => atPublicUrl(held.wallet.app.fetch, PUBLIC)(new Request('http://127.0.0.1:8787/api/accounts', init)),
  ],
  ['the Node adapter’s own request', '254711222335', (init: RequestInit) => fetch(`${server.url}/api/accounts`, init)],
])('behind a proxy that ends TLS (WALLET_PUBLIC_URL), for %s', (_sender, phone, send) => {
  it('takes requests from pages of the public address, reads their bodies and sets Secure cookies', async () => {
    const response = await send(registration(PUBLIC, phone));
    expect(response.status).toBe(201);
    expect(response.headers.get('set-cookie')).toMatch(/; Secure/);
  });

  it('refuses state changes from the inner address, which no browser page has', async () => {
    expect((await send(registration('http://127.0.0.1:8787', '254711222334'))).status).toBe(403);
  });
});
