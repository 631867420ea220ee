import { describe, expect, it } from 'vitest';
import { walletPerBlock } from '../testing/per-file.ts';
import { registered, TestClient, testWallet } from '../testing/wallet.ts';

const held = walletPerBlock();

describe('POST /dev/credit', () => {
  it('adds to the balance of the account with the typed or the stored phone', async () => {
    const amina = await registered(held.wallet.app, { phone: '254712345678' });
    const tool = new TestClient(held.wallet.app);
    expect(await (await tool.post('/dev/credit', { phone: '0712345678', amount: 500 })).json()).toEqual({
      phone: '254712345678',
      balance: 500,
    });
    expect(await (await tool.post('/dev/credit', { phone: '254712345678', amount: 1 })).json()).toEqual({
      phone: '254712345678',
      balance: 501,
    });
    expect((await (await amina.client.get('/api/me/record')).json()).balance).toBe(501);
    const nobody = await tool.post('/dev/credit', { phone: '0799999999', amount: 5 });
    expect(nobody.status).toBe(404);
    expect((await nobody.json()).error.message).toBe('No account has the phone number 0799999999');
  });

  it('is refused from another machine, and does not exist in production', async () => {
    const remote = Object.assign(new TestClient(held.wallet.app), { remoteAddress: '192.0.2.7' });
    expect((await remote.post('/dev/credit', { phone: '0712345678', amount: 5 })).status).toBe(403);
    const production = await testWallet(held.db, { development: false });
    try {
      for (const [method, path, body] of [
        ['POST', '/dev/credit', { phone: '0712345678', amount: 5 }],
        ['GET', '/dev/mailbox', undefined],
        ['POST', '/api/google/dev-sign-in', { name: 'G', email: 'g@example.com' }],
      ] as const) {
        expect((await new TestClient(production.app).request(method, path, body)).status).toBe(404);
      }
    } finally {
      await production.close();
    }
    const [{ balance }] = await held.db.query<{ balance: number }>(`SELECT balance FROM users WHERE phone = '254712345678'`);
    expect(balance).toBe(501);
  });
});
