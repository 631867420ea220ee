// Deposits behind the server's own accounts: the push is the signed-in account's, and a result
// is credited once, only as M-Pesa's STK push query confirms it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/server.ts';
import { createDarajaClient, type DarajaClient } from '../daraja/client.ts';
import type { Db } from '../db/db.ts';
import { ENGINES, openTestDb } from '../testing/engines.ts';
import { clientConfig, randomCredentials, SHORT_CODE } from '../testing/fixtures.ts';
import { readyReader } from '../testing/sse.ts';
import { depositRules } from './deposit-rules.ts';
import { settlePendingPushes } from './settling.ts';
import { registered, testWallet, type TestClient, type TestWallet } from '../testing/wallet.ts';

const CANCELS = '254700000032';

describe.each(ENGINES)('deposits on %s', (engine) => {
  let db: Db;
  let sandbox: Sandbox;
  let wallet: TestWallet;
  let mpesa: DarajaClient;
  const credentials = randomCredentials();
  beforeAll(async () => {
    // The person answers each prompt at once and M-Pesa posts nothing: the tests post the callbacks.
    sandbox = await startSandbox({ ...credentials, shortCode: SHORT_CODE, sendCallbacks: false, cancelNumbers: [CANCELS] });
    db = await openTestDb(engine);
    mpesa = createDarajaClient(clientConfig(sandbox.url, credentials));
    wallet = await testWallet(db, { mpesa });
  });
  afterAll(async () => {
    await wallet.close();
    await db.close();
    await sandbox.close();
  });

  const money = async (client: TestClient) => {
    const { balance, deposit } = await (await client.get('/api/me/record')).json();
    return { balance, deposit };
  };
  const push = async (client: TestClient, amount: unknown = '120') => (await client.post('/api/stkpush', { amount })).json();
  const callback = (ids: { MerchantRequestID: string; CheckoutRequestID: string }, ResultCode = 0) =>
    wallet.app.request('/1234.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        Body: {
          stkCallback: {
            MerchantRequestID: ids.MerchantRequestID,
            CheckoutRequestID: ids.CheckoutRequestID,
            ResultCode,
            ResultDesc: 'claimed',
          },
        },
      }),
    });

  it("pushes to the phone of the caller's record and credits balance and deposit once", async () => {
    const amina = await registered(wallet.app);
    const events = await readyReader(await amina.client.get('/api/events'));
    const result = await push(amina.client);
    expect(result.ResponseCode).toBe('0');
    expect(JSON.parse(sandbox.stkPushBodies().at(-1)!)).toMatchObject({ PhoneNumber: amina.phone, PartyA: amina.phone, Amount: 120 });
    expect(await (await amina.client.get(`/api/deposits/${result.CheckoutRequestID}`)).json()).toEqual({
      state: 'pending',
      amount: 120,
      resultDesc: null,
    });

    const answers = await Promise.all([callback(result), callback(result)]);
    for (const answer of answers) expect(await answer.json()).toEqual({ ResultCode: 0, ResultDesc: 'Accepted' });
    await callback(result);
    expect(await money(amina.client)).toEqual({ balance: 120, deposit: 120 });
    const paid = await events.next();
    expect(paid?.event).toBe('deposit');
    expect(JSON.parse(paid!.data)).toEqual({
      checkoutRequestId: result.CheckoutRequestID,
      state: 'paid',
      amount: 120,
      resultDesc: 'The service request is processed successfully.',
    });
    await events.cancel();
    expect(await (await amina.client.get(`/api/deposits/${result.CheckoutRequestID}`)).json()).toEqual({
      state: 'paid',
      amount: 120,
      resultDesc: 'The service request is processed successfully.',
    });
  });

  it('credits a push whose callback overtook its answer, once, through another process', async () => {
    let overtaking: Response | undefined;
    const racing = await testWallet(db, {
      mpesa: {
        ...mpesa,
        async stkPush(request) {
          const result = await mpesa.stkPush(request);
          // M-Pesa's callback reaches another process before this one has the answer to its push.
          const { MerchantRequestID, CheckoutRequestID } = result;
          overtaking = await callback({ MerchantRequestID, CheckoutRequestID });
          return result;
        },
      },
    });
    try {
      const amina = await registered(racing.app);
      const result = await push(amina.client);
      // Kept for the push, which took it as its answer came.
      expect(overtaking?.status).toBe(200);
      expect(await money(amina.client)).toEqual({ balance: 120, deposit: 120 });
      expect((await callback(result)).status).toBe(200);
      expect(await money(amina.client)).toEqual({ balance: 120, deposit: 120 });
      expect(await db.query('SELECT * FROM kept_callbacks')).toEqual([]);
    } finally {
      await racing.close();
    }
  });

  it('credits nothing for a forged "paid" callback of a push the person cancelled', async () => {
    const poor = await registered(wallet.app, { phone: CANCELS });
    const result = await push(poor.client);
    expect((await callback(result, 0)).status).toBe(200);
    expect(await money(poor.client)).toEqual({ balance: 0, deposit: 0 });
    expect((await (await poor.client.get(`/api/deposits/${result.CheckoutRequestID}`)).json()).state).toBe('cancelled');
    expect(wallet.logLines.join('\n')).toContain("M-Pesa's query says 1032, which counts");
  });

  it("credits nobody for a callback this server never pushed for, and keeps it only until M-Pesa's query disowns it", async () => {
    const amina = await registered(wallet.app);
    const result = await push(amina.client);
    expect((await callback({ ...result, MerchantRequestID: '1-2-3' })).status).toBe(404);
    const forged = { ...result, CheckoutRequestID: `ws_CO_forged${engine}` };
    expect((await callback(forged)).status).toBe(200);
    expect(await money(amina.client)).toEqual({ balance: 0, deposit: 0 });
    const kept = () =>
      db.query('SELECT checkout_request_id FROM kept_callbacks WHERE checkout_request_id = $1', [forged.CheckoutRequestID]);
    expect(await kept()).toHaveLength(1);

    await settlePendingPushes(db, mpesa, { ageSeconds: 3_600, intervalSeconds: 60 }, depositRules(2_000), () => {});
    expect(await kept()).toEqual([]);
    expect(await money(amina.client)).toEqual({ balance: 0, deposit: 0 });
  });

  it('shows a push only to its own account and takes no phone from the request', async () => {
    const amina = await registered(wallet.app);
    const other = await registered(wallet.app);
    const result = await push(amina.client);
    expect((await other.client.get(`/api/deposits/${result.CheckoutRequestID}`)).status).toBe(404);
    const withPhone = await amina.client.post('/api/stkpush', { amount: '5', phone: other.phone });
    expect(withPhone.status).toBe(400);
    expect((await withPhone.json()).error.code).toBe('unknown-field');
    expect((await amina.client.tab(null).post('/api/stkpush', { amount: '5' })).status).toBe(401);
  });
});

describe('a callback before the person has answered', () => {
  it('leaves the push open and credits nothing', async () => {
    const credentials = randomCredentials();
    const sandbox = await startSandbox({ ...credentials, shortCode: SHORT_CODE, callbackDelayMs: 60_000 });
    const db = await openTestDb('pglite');
    const wallet = await testWallet(db, { mpesa: createDarajaClient(clientConfig(sandbox.url, credentials)) });
    try {
      const amina = await registered(wallet.app);
      const result = await (await amina.client.post('/api/stkpush', { amount: '50' })).json();
      const early = await wallet.app.request('/1234.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ Body: { stkCallback: { ...result, ResultCode: 0, ResultDesc: 'claimed' } } }),
      });
      expect(await early.json()).toEqual({ ResultCode: 0, ResultDesc: 'Accepted' });
      expect((await (await amina.client.get(`/api/deposits/${result.CheckoutRequestID}`)).json()).state).toBe('pending');
      expect((await (await amina.client.get('/api/me/record')).json()).balance).toBe(0);
    } finally {
      await wallet.close();
      await db.close();
      await sandbox.close();
    }
  });
});
