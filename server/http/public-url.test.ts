import { describe, expect, it } from 'vitest';
import { walletPerBlock } from '../testing/per-file.ts';
import { atPublicUrl } from './public-url.ts';

const held = walletPerBlock();
const PUBLIC = 'https://wallet.example.com';

describe('behind a proxy that ends TLS (WALLET_PUBLIC_URL)', () => {
  const register = (origin: string, phone: string) =>
    atPublicUrl(
      held.wallet.app.fetch,
      PUBLIC,
    )(
      new Request('http://127.0.0.1:8787/api/accounts', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: origin },
        body: JSON.stringify({ email: `${phone}@example.com`, password: 'secret#123', name: 'P P', phone }),
      }),
    );

  it('takes requests from pages of the public address and sets Secure cookies', async () => {
    const response = await register(PUBLIC, '254711222333');
    expect(response.status).toBe(201);
    expect(response.headers.get('set-cookie')).toMatch(/; Secure/);
  });

  it('refuses state changes from the inner address, which no browser page has', async () => {
    expect((await register('http://127.0.0.1:8787', '254711222334')).status).toBe(403);
  });
});
