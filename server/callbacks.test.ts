import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { SandboxOptions } from '../sandbox/server.ts';
import { findPush } from './deposits/pushes.ts';
import { postJson, startRig, type Rig } from './testing/fixtures.ts';
import { registered, setRecordPhone, type TestClient } from './testing/wallet.ts';

const PHONE = '254712345678';
const ACCEPTED = { ResultCode: 0, ResultDesc: 'Accepted' };
const PAID_DESC = 'The service request is processed successfully.';

type PushIds = { MerchantRequestID: string; CheckoutRequestID: string };

let rig: Rig;
/** The signed-in account whose pushes the tests follow. */
let payer: TestClient;
afterEach(() => rig.close());

async function startWith(sandbox: Partial<SandboxOptions>, phone = PHONE) {
  rig = await startRig({ sandbox });
  payer = (await registered(rig.server.url, { phone })).client;
}

/** A server whose pushes the person pays at once, with no callback from M-Pesa: the test sends them itself. */
const quietRig = () => startWith({ sendCallbacks: false });

async function push(amount = '5'): Promise<PushIds> {
  const result = await (await payer.post('/api/stkpush', { amount })).json();
  expect(result.ResponseCode).toBe('0');
  return { MerchantRequestID: result.MerchantRequestID, CheckoutRequestID: result.CheckoutRequestID };
}

function paidCallback(ids: PushIds, resultCode = 0) {
  return {
    Body: {
      stkCallback: {
        MerchantRequestID: ids.MerchantRequestID,
        CheckoutRequestID: ids.CheckoutRequestID,
        ResultCode: resultCode,
        ResultDesc: PAID_DESC,
        CallbackMetadata: {
          Item: [
            { Name: 'Amount', Value: 5 },
            { Name: 'MpesaReceiptNumber', Value: 'NLJ7RT61SV' },
            { Name: 'Balance' },
            { Name: 'TransactionDate', Value: 20191219102115 },
            { Name: 'PhoneNumber', Value: 254712345678 },
          ],
        },
      },
    },
  };
}

const sendCallback = (body: unknown) => postJson(`${rig.server.url}/1234.php`, body);
/** The push as its account sees it. */
const deposit = async (ids: PushIds) => (await payer.get(`/api/deposits/${ids.CheckoutRequestID}`)).json();
const settledRows = async () =>
  (await rig.server.db.query<{ n: number }>(`SELECT count(*)::int8 AS n FROM pushes WHERE state <> 'pending'`))[0].n;

describe('callback endpoint /1234.php', () => {
  it('accepts a callback as M-Pesa expects and records its result', async () => {
    await quietRig();
    const ids = await push();

    const response = await sendCallback(paidCallback(ids));
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual(ACCEPTED);

    expect(await findPush(rig.server.db, ids.CheckoutRequestID)).toMatchObject({
      merchant_request_id: ids.MerchantRequestID,
      phone: PHONE,
      state: 'paid',
      result_code: 0,
      result_desc: PAID_DESC,
      metadata: {
        Amount: 5,
        MpesaReceiptNumber: 'NLJ7RT61SV',
        Balance: null,
        TransactionDate: 20191219102115,
        PhoneNumber: 254712345678,
      },
      settled_at: expect.any(Date),
    });
    expect(await deposit(ids)).toEqual({ state: 'paid', amount: 5, resultDesc: PAID_DESC });
    expect(await settledRows()).toBe(1);
  });

  it('records and credits a result once when the same callback arrives again, at once or after a restart', async () => {
    await quietRig();
    const ids = await push();

    const answers = await Promise.all([sendCallback(paidCallback(ids)), sendCallback(paidCallback(ids))]);
    for (const answer of answers) expect(await answer.json()).toEqual(ACCEPTED);
    // A later copy with another outcome does not replace the first.
    expect(await (await sendCallback(paidCallback(ids, 1032))).json()).toEqual(ACCEPTED);

    await rig.server.close();
    await rig.restartServer();
    expect(await (await sendCallback(paidCallback(ids))).json()).toEqual(ACCEPTED);

    expect(await findPush(rig.server.db, ids.CheckoutRequestID)).toMatchObject({ state: 'paid', result_code: 0 });
    expect(await settledRows()).toBe(1);
    expect(await (await payer.get('/api/me/record')).json()).toMatchObject({ balance: 5, deposit: 5 });
  });

  const item = { MerchantRequestID: 'm', CheckoutRequestID: 'c', ResultCode: 0, ResultDesc: '' };
  it.each([
    ['a body that is not JSON', '{"Body":', 'bad-request', 'request body is not valid JSON'],
    ['a body without Body.stkCallback', { stkCallback: {} }, 'invalid-callback', 'callback body must be {"Body":{"stkCallback":{...}}}'],
    [
      'an empty CheckoutRequestID',
      { Body: { stkCallback: { ...item, CheckoutRequestID: '' } } },
      'invalid-callback',
      'stkCallback.CheckoutRequestID must be a non-empty text',
    ],
    [
      'a ResultCode given as text',
      { Body: { stkCallback: { ...item, ResultCode: '0' } } },
      'invalid-callback',
      'stkCallback.ResultCode must be a whole number',
    ],
    [
      'metadata without an item list',
      { Body: { stkCallback: { ...item, CallbackMetadata: {} } } },
      'invalid-callback',
      'stkCallback.CallbackMetadata.Item must be a list',
    ],
    [
      'a metadata item without a name',
      { Body: { stkCallback: { ...item, CallbackMetadata: { Item: [{ Value: 5 }] } } } },
      'invalid-callback',
      'every CallbackMetadata item needs a Name',
    ],
  ])('refuses %s with 400 and records nothing', async (_case, body, code, message) => {
    await quietRig();
    const response = await sendCallback(body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: { code, message } });
    expect(await settledRows()).toBe(0);
  });

  it('refuses an oversized callback with 413', async () => {
    await quietRig();
    const ids = await push();
    const body = paidCallback(ids);
    body.Body.stkCallback.ResultDesc = 'x'.repeat(20_000);
    const response = await sendCallback(body);
    expect(response.status).toBe(413);
    expect((await deposit(ids)).state).toBe('pending');
  });

  it('refuses a result naming a push with another MerchantRequestID with 404 and records nothing', async () => {
    await quietRig();
    const ids = await push();
    const response = await sendCallback(paidCallback({ ...ids, MerchantRequestID: '1-2-3' }));
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({
      error: { code: 'unknown-push', message: 'no push with this CheckoutRequestID and MerchantRequestID' },
    });
    expect((await deposit(ids)).state).toBe('pending');
  });

  it('keeps a result naming a CheckoutRequestID this server never pushed, recording and crediting nothing', async () => {
    await quietRig();
    const ids = await push();
    const response = await sendCallback(paidCallback({ ...ids, CheckoutRequestID: 'ws_CO_forged' }));
    expect(await response.json()).toEqual(ACCEPTED);
    expect((await deposit(ids)).state).toBe('pending');
    expect(await settledRows()).toBe(0);
    expect(await (await payer.get('/api/me/record')).json()).toMatchObject({ balance: 0, deposit: 0 });
  });
});

describe('from push to recorded result', () => {
  const CANCELS = '254700000032';
  const POOR = '254700000001';

  it.each([
    [PHONE, 0, 'paid', PAID_DESC],
    [CANCELS, 1032, 'cancelled', 'Request cancelled by user'],
    [POOR, 1, 'failed', 'The balance is insufficient for the transaction.'],
  ])('a push to %s comes back through the sandbox with ResultCode %i', async (phone, resultCode, state, resultDesc) => {
    await startWith({ callbackDelayMs: 20, cancelNumbers: [CANCELS], insufficientNumbers: [POOR] }, phone);
    const ids = await push('120');
    await rig.sandbox.callbacksSettled();

    expect(rig.sandbox.stats()).toMatchObject({ callbacksSent: 1, callbacksFailed: 0 });
    expect(await deposit(ids)).toEqual({ state, amount: 120, resultDesc });
    const row = await findPush(rig.server.db, ids.CheckoutRequestID);
    expect(row).toMatchObject({ merchant_request_id: ids.MerchantRequestID, result_code: resultCode });
    expect(row?.metadata).toEqual(
      resultCode === 0
        ? {
            Amount: 120,
            MpesaReceiptNumber: expect.stringMatching(/^[A-Z0-9]{10}$/),
            TransactionDate: expect.any(Number),
            PhoneNumber: Number(phone),
          }
        : null,
    );
  });

  it('no credential, password or token appears in any answer, record or log line, access lines included', async () => {
    await startWith({ callbackDelayMs: 20 });
    const { consumerKey, consumerSecret, passkey } = rig.credentials;
    const texts: string[] = [];
    const keep = async (response: Response) => texts.push(await response.text());

    const accepted = await payer.post('/api/stkpush', { amount: '5' });
    const { CheckoutRequestID } = await accepted.clone().json();
    await keep(accepted);
    // A phone on record that the client refuses to send.
    const refused = await registered(rig.server.url);
    await setRecordPhone(rig.server.db, refused.uid, '254-bad-phone');
    await keep(await refused.client.post('/api/stkpush', { amount: '5' }));
    expect(texts.at(-1)).toContain('error: 254-bad-phone is not a phone number M-Pesa takes');
    // A token M-Pesa no longer knows, dropped and replaced.
    rig.sandbox.forgetTokens();
    await keep(await payer.post('/api/stkpush', { amount: '5' }));
    expect(rig.logLines).toContain('M-Pesa refused the access token; STK push request sent again with a new one');
    await keep(await payer.post('/api/stkpush', { amount: '0' }));
    await rig.sandbox.callbacksSettled();
    await keep(await payer.get(`/api/deposits/${CheckoutRequestID}`));
    // A sign-in carries a password, a reset link its one-use token in the query string.
    await keep(await postJson(`${rig.server.url}/api/session`, { email: refused.email, password: refused.password }));
    const resetToken = randomBytes(32).toString('base64url');
    // The page itself holds the token for its form: only the log must not.
    await (await fetch(`${rig.server.url}/reset?token=${resetToken}`)).arrayBuffer();
    await keep(await postJson(`${rig.server.url}/api/password-reset/confirm`, { token: resetToken, password: 'n3w-Secret#9' }));
    texts.push(JSON.stringify(await rig.server.db.query('SELECT * FROM pushes')));
    texts.push(...rig.logLines);

    const secrets = [
      consumerKey,
      consumerSecret,
      passkey,
      Buffer.from(`${consumerKey}:${consumerSecret}`).toString('base64'),
      ...rig.sandbox.stkPushBodies().map((body) => JSON.parse(body).Password as string),
      refused.password,
      resetToken,
      'n3w-Secret#9',
    ];
    expect(rig.logLines.length).toBeGreaterThan(0);
    // Access lines are among them, the reset link's without its query.
    expect(rig.logLines).toContainEqual(expect.stringMatching(/^GET \/reset \d{3} in \d+ ms \(request [\w-]+\)$/));
    expect(rig.logLines).toContainEqual(expect.stringMatching(/^POST \/api\/session 200 /));
    for (const text of texts) for (const secret of secrets) expect(text).not.toContain(secret);
  });
});
