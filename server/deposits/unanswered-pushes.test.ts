// Pushes M-Pesa made but whose answer never reached the server (it came after the time-out, or
// the process died waiting): recorded before they were sent, each is credited once by its
// callback, found by phone and amount once M-Pesa's query has confirmed it.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDarajaClient } from '../daraja/client.ts';
import { expectBalancedBooks } from '../testing/books.ts';
import { ENGINES } from '../testing/engines.ts';
import { startRigOn } from '../testing/engine-rig.ts';
import { clientConfig, postJson, type Rig } from '../testing/fixtures.ts';
import { registered } from '../testing/wallet.ts';
import { depositRules } from './deposit-rules.ts';
import { NO_ANSWER_TEXT } from './send-push.ts';

const TIMEOUT_MS = 1_000;
const RULES = depositRules(TIMEOUT_MS);
const BUSY = { timeout: 30_000 };

type Payer = Awaited<ReturnType<typeof registered>>;

describe.each(ENGINES)('pushes without an answer on %s', (engine) => {
  let rig: Rig;
  beforeAll(async () => {
    // The person answers each prompt at once; M-Pesa posts nothing, the tests post its callbacks.
    rig = await startRigOn(engine, {
      sandbox: { sendCallbacks: false },
      env: {
        MPESA_TIMEOUT_MS: String(TIMEOUT_MS),
        MPESA_SETTLE_AFTER_SECONDS: '3600',
        MPESA_SETTLE_INTERVAL_SECONDS: '3600',
        WALLET_MODE: 'development',
      },
    });
  });
  afterAll(() => rig.close());

  const callbackOf = (checkoutRequestId: string) => postJson(`${rig.server.url}/1234.php`, rig.sandbox.callbackOf(checkoutRequestId));
  const money = async (payer: Payer) => {
    const { balance, deposit } = await (await payer.client.get('/api/me/record')).json();
    return { balance, deposit };
  };
  const pushRow = async (checkoutRequestId: string) =>
    (await rig.server.db.query('SELECT uid, phone, amount, state FROM pushes WHERE checkout_request_id = $1', [checkoutRequestId]))[0];

  /** A push M-Pesa makes while its answer is held back past the time-out; gives what M-Pesa made and the server's answer. */
  async function slowPush(payer: Payer, amount: number) {
    const before = rig.sandbox.stkPushes().length;
    rig.sandbox.holdStkAnswers(true);
    const answer = payer.client.post('/api/stkpush', { amount: String(amount) });
    await expect.poll(() => rig.sandbox.heldStkAnswers(), BUSY).toBe(1);
    return { made: rig.sandbox.stkPushes()[before], answer: answer.finally(() => rig.sandbox.holdStkAnswers(false)) };
  }

  const expect502 = async (answer: Promise<Response>) => {
    const response = await answer;
    expect({ status: response.status, body: await response.json() }).toEqual({
      status: 502,
      body: { error: { code: 'mpesa-no-answer', message: NO_ANSWER_TEXT } },
    });
  };

  it.each([
    ['after the time-out', false],
    ['while the server still waits for the answer', true],
  ])('a paid push whose callback comes %s is credited once', async (_case, callbackFirst) => {
    const amina = await registered(rig.server.url);
    const { made, answer } = await slowPush(amina, 120);
    if (callbackFirst) expect((await callbackOf(made.checkoutRequestId)).status).toBe(200);
    await expect502(answer);
    if (!callbackFirst) expect((await callbackOf(made.checkoutRequestId)).status).toBe(200);

    expect(await money(amina)).toEqual({ balance: 120, deposit: 120 });
    expect(await pushRow(made.checkoutRequestId)).toEqual({ uid: amina.uid, phone: amina.phone, amount: 120, state: 'paid' });
    expect(await (await amina.client.get(`/api/deposits/${made.checkoutRequestId}`)).json()).toMatchObject({ state: 'paid' });
    // M-Pesa's copy again, and a round: nothing more.
    expect((await callbackOf(made.checkoutRequestId)).status).toBe(200);
    await rig.server.jobs.runNow('settling');
    expect(await money(amina)).toEqual({ balance: 120, deposit: 120 });
  });

  it('two unanswered pushes of one phone and amount are each credited once, oldest first', async () => {
    const amina = await registered(rig.server.url);
    const first = await slowPush(amina, 40);
    await expect502(first.answer);
    const second = await slowPush(amina, 40);
    await expect502(second.answer);
    for (const { made } of [second, first]) expect((await callbackOf(made.checkoutRequestId)).status).toBe(200);

    expect(await money(amina)).toEqual({ balance: 80, deposit: 80 });
    const rows = await rig.server.db.query<{ checkout_request_id: string }>(
      'SELECT checkout_request_id FROM pushes WHERE uid = $1 ORDER BY sent_at, seq',
      [amina.uid],
    );
    expect(rows.map((row) => row.checkout_request_id)).toEqual([second.made.checkoutRequestId, first.made.checkoutRequestId]);
  });

  it('a forged callback naming the phone and amount of an unanswered push takes nothing from it', async () => {
    const amina = await registered(rig.server.url);
    const { made, answer } = await slowPush(amina, 75);
    await expect502(answer);
    const genuine = rig.sandbox.callbackOf(made.checkoutRequestId) as { Body: { stkCallback: Record<string, unknown> } };
    const forged = { Body: { stkCallback: { ...genuine.Body.stkCallback, CheckoutRequestID: `ws_CO_${randomBytes(8).toString('hex')}` } } };
    expect((await postJson(`${rig.server.url}/1234.php`, forged)).status).toBe(200);
    expect(await money(amina)).toEqual({ balance: 0, deposit: 0 });

    expect((await callbackOf(made.checkoutRequestId)).status).toBe(200);
    expect(await money(amina)).toEqual({ balance: 75, deposit: 75 });
  });

  it("a push whose process died before M-Pesa's answer is matched once that answer can no longer come", async () => {
    const amina = await registered(rig.server.url);
    // M-Pesa made the push; the server recorded it and heard nothing more.
    const made = await createDarajaClient(clientConfig(rig.sandbox.url, rig.credentials)).stkPush({ amount: 60, phone: amina.phone });
    await rig.server.db.query(`INSERT INTO pushes (uid, phone, amount, sent_at) VALUES ($1, $2, 60, now() - make_interval(secs => $3))`, [
      amina.uid,
      amina.phone,
      RULES.answerSeconds + 1,
    ]);
    expect((await callbackOf(made.CheckoutRequestID)).status).toBe(200);
    expect(await money(amina)).toEqual({ balance: 60, deposit: 60 });
    expect(await pushRow(made.CheckoutRequestID)).toMatchObject({ uid: amina.uid, state: 'paid' });
  });

  it('a paid callback that no push matches is kept and listed for the operator, never credited or dropped', async () => {
    const amina = await registered(rig.server.url);
    const made = await createDarajaClient(clientConfig(rig.sandbox.url, rig.credentials)).stkPush({ amount: 33, phone: amina.phone });
    expect((await callbackOf(made.CheckoutRequestID)).status).toBe(200);
    await rig.server.jobs.runNow('settling');
    await rig.server.jobs.runNow('settling');

    expect(await money(amina)).toEqual({ balance: 0, deposit: 0 });
    expect(rig.logLines).toContainEqual(
      expect.stringMatching(new RegExp(`^warning: kept callback for "${made.CheckoutRequestID}".*for the operator`)),
    );
    const { payments } = await (await fetch(`${rig.server.url}/dev/uncredited-payments`)).json();
    expect(payments).toContainEqual(
      expect.objectContaining({ kind: 'push callback', id: made.CheckoutRequestID, account: amina.phone, amount: 33 }),
    );
  });

  it('M-Pesa out of reach: 502 naming no address of the server, the push recorded and left pending', async () => {
    const gone = await startRigOn(engine, { env: { MPESA_API_BASE: 'http://127.0.0.1:9', MPESA_TIMEOUT_MS: String(TIMEOUT_MS) } });
    try {
      const payer = await registered(gone.server.url);
      const response = await payer.client.post('/api/stkpush', { amount: '10' });
      const text = await response.text();
      expect({ status: response.status, body: JSON.parse(text) }).toEqual({
        status: 502,
        body: { error: { code: 'mpesa-no-answer', message: NO_ANSWER_TEXT } },
      });
      expect(text).not.toMatch(/127\.0\.0\.1|ECONNREFUSED/);
      const [push] = await gone.server.db.query('SELECT uid, amount, state, answer, checkout_request_id FROM pushes');
      expect(push).toEqual({ uid: payer.uid, amount: 10, state: 'pending', answer: 'none', checkout_request_id: null });
    } finally {
      await gone.close();
    }
  });

  it('the books balance', async () => {
    await expectBalancedBooks(rig.server.db, rig.sandbox);
  });
});
