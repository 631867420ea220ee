// Callbacks naming no push of this server are kept within bounds (per client address, rows and
// bytes in all) until M-Pesa's query disowns them; callbacks of recorded pushes are never refused;
// with MPESA_CALLBACK_ALLOW, M-Pesa's posts are taken from its addresses only.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/server.ts';
import { createDarajaClient, type DarajaClient } from '../daraja/client.ts';
import type { Db } from '../db/db.ts';
import { ENGINES, openTestDb } from '../testing/engines.ts';
import { clientConfig, randomCredentials, SHORT_CODE } from '../testing/fixtures.ts';
import { markProven } from '../testing/phone-proof.ts';
import { ORIGIN, registered, testWallet, type TestWallet } from '../testing/wallet.ts';
import { c2bAddresses } from '../c2b/c2b-urls.ts';
import { depositRules, type DepositRules } from './deposit-rules.ts';
import { settlePendingPushes } from './settling.ts';

const BOUNDS = { perSource: 3, maxRows: 5, maxBytes: 3_000 };
const RULES: DepositRules = { ...depositRules(2_000), unknownCallbacks: BOUNDS };

/** A callback for a CheckoutRequestID nobody issued, `padding` long in its ResultDesc. */
const forged = (padding = 10) => ({
  Body: {
    stkCallback: {
      MerchantRequestID: '1-2-3',
      CheckoutRequestID: `ws_CO_${randomBytes(8).toString('hex')}`,
      ResultCode: 0,
      ResultDesc: 'x'.repeat(padding),
    },
  },
});

describe.each(ENGINES)('callbacks for unknown pushes on %s', (engine) => {
  let db: Db;
  let sandbox: Sandbox;
  let mpesa: DarajaClient;
  let wallet: TestWallet;
  const credentials = randomCredentials();
  beforeAll(async () => {
    sandbox = await startSandbox({ ...credentials, shortCode: SHORT_CODE, sendCallbacks: false });
    mpesa = createDarajaClient(clientConfig(sandbox.url, credentials));
    db = await openTestDb(engine);
    wallet = await testWallet(db, { mpesa, depositRules: RULES });
  });
  afterAll(async () => {
    await wallet.close();
    await db.close();
    await sandbox.close();
  });
  beforeEach(() => db.query('DELETE FROM kept_callbacks'));

  const post = (body: unknown, from = '10.0.0.1') =>
    wallet.app.request(
      `${ORIGIN}/1234.php`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      { incoming: { socket: { remoteAddress: from } } },
    );
  const statuses = async (bodies: unknown[], from?: string) => {
    const answers: number[] = [];
    for (const body of bodies) answers.push((await post(body, from)).status);
    return answers;
  };
  const kept = async () => (await db.query<{ rows: number; bytes: number }>('SELECT rows, bytes FROM kept_callback_totals'))[0];
  const settleRound = () => settlePendingPushes(db, mpesa, { ageSeconds: 3_600, intervalSeconds: 60 }, RULES, () => {});

  it('keeps at most a few per client address and a few in all, and answers the rest 429', async () => {
    expect(await statuses([forged(), forged(), forged(), forged()], '10.0.0.1')).toEqual([200, 200, 200, 429]);
    expect(await statuses([forged(), forged(), forged()], '10.0.0.2')).toEqual([200, 200, 429]);
    const refused = await post(forged(), '10.0.0.3');
    expect(await refused.json()).toEqual({
      error: { code: 'too-many-callbacks', message: 'too many callbacks naming no push of this server wait to be checked' },
    });
    expect((await kept()).rows).toBe(BOUNDS.maxRows);
  });

  it('keeps no more bytes than the bound', async () => {
    expect(await statuses([forged(1_200), forged(1_200), forged(1_200)], '10.0.0.4')).toEqual([200, 200, 429]);
    const { rows, bytes } = await kept();
    const [actual] = await db.query<{ rows: number; bytes: number }>(
      'SELECT count(*)::int AS rows, sum(bytes)::int AS bytes FROM kept_callbacks',
    );
    expect({ rows, bytes }).toEqual(actual);
    expect(bytes).toBeLessThanOrEqual(BOUNDS.maxBytes);
  });

  it('frees the room of forgeries once M-Pesa disowns them in a settling round', async () => {
    await statuses([forged(), forged(), forged()], '10.0.0.5');
    expect((await post(forged(), '10.0.0.5')).status).toBe(429);
    await settleRound();
    expect(await kept()).toEqual({ rows: 0, bytes: 0 });
    expect((await post(forged(), '10.0.0.5')).status).toBe(200);
  });

  it('never refuses the callback of a recorded push, nor the paid word of a push still without ids, when full', async () => {
    const amina = await registered(wallet.app);
    const result = await (await amina.client.post('/api/stkpush', { amount: '90' })).json();
    // A push whose answer never came, long enough ago that none can come now.
    const unanswered = await registered(wallet.app);
    const made = await mpesa.stkPush({ amount: 45, phone: unanswered.phone });
    await db.query(`INSERT INTO pushes (uid, phone, amount, sent_at) VALUES ($1, $2, 45, now() - make_interval(secs => $3))`, [
      unanswered.uid,
      unanswered.phone,
      RULES.answerSeconds + 1,
    ]);
    for (const from of ['10.0.0.6', '10.0.0.7']) await statuses([forged(), forged(), forged()], from);
    expect((await post(forged(), '10.0.0.8')).status).toBe(429);

    expect((await post(sandbox.callbackOf(result.CheckoutRequestID), '10.0.0.6')).status).toBe(200);
    expect((await post(sandbox.callbackOf(made.CheckoutRequestID), '10.0.0.6')).status).toBe(200);
    for (const [payer, amount] of [
      [amina, 90],
      [unanswered, 45],
    ] as const) {
      expect(await (await payer.client.get('/api/me/record')).json()).toMatchObject({ balance: amount, deposit: amount });
    }
  });
});

describe('callbacks from outside MPESA_CALLBACK_ALLOW', () => {
  it('are refused at the push callback and at the C2B addresses before anything is kept or credited', async () => {
    const db = await openTestDb('pglite');
    const c2b = {
      key: 'k'.repeat(32),
      register: false,
      responseType: 'Cancelled',
      base: ORIGIN,
      paybill: SHORT_CODE,
    } as const;
    const wallet = await testWallet(db, { depositRules: RULES, callbackAllow: ['196.201.214.0/24'], c2b });
    try {
      const amina = await registered(wallet.app);
      await markProven(db, amina.uid);
      const confirmation = c2bAddresses(c2b.base, c2b.key).url('confirmation');
      const payment = { TransID: 'RKL51ZDR4F', TransAmount: '50.00', BusinessShortCode: SHORT_CODE, BillRefNumber: amina.phone };
      const post = (url: string, body: unknown, from: string) =>
        wallet.app.request(
          url,
          { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
          { incoming: { socket: { remoteAddress: from } } },
        );
      for (const [url, body] of [
        [`${ORIGIN}/1234.php`, forged()],
        [confirmation, payment],
      ] as const) {
        const refused = await post(url, body, '203.0.113.9');
        expect({ status: refused.status, body: await refused.json() }).toEqual({
          status: 403,
          body: { error: { code: 'not-mpesa', message: 'callbacks are taken from M-Pesa only' } },
        });
      }
      expect(await db.query('SELECT * FROM kept_callbacks')).toEqual([]);
      expect((await post(confirmation, payment, '196.201.214.200')).status).toBe(200);
      expect(await (await amina.client.get('/api/me/record')).json()).toMatchObject({ balance: 50, deposit: 50 });
    } finally {
      await wallet.close();
      await db.close();
    }
  });
});
