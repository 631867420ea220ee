import { afterEach, describe, expect, it } from 'vitest';
import { postJson, startRig, type Rig } from './testing/fixtures.ts';

const PHONE = '254712345678';
const ACCEPTED = { ResultCode: 0, ResultDesc: 'Accepted' };

let rig: Rig;
afterEach(() => rig.close());

/** A server whose pushes the person pays at once, with no callback from M-Pesa: the test sends them itself. */
async function quietRig(sandbox: { cancelNumbers?: string[] } = {}) {
  rig = await startRig({ sandbox: { sendCallbacks: false, ...sandbox } });
  return rig;
}

async function push(amount = '5', phone = PHONE) {
  const response = await postJson(`${rig.server.url}/api/stkpush`, { amount, phone });
  const result = await response.json();
  expect(result.ResponseCode).toBe('0');
  return { MerchantRequestID: result.MerchantRequestID as string, CheckoutRequestID: result.CheckoutRequestID as string };
}

function paidCallback(ids: { MerchantRequestID: string; CheckoutRequestID: string }, resultCode = 0) {
  return {
    Body: {
      stkCallback: {
        MerchantRequestID: ids.MerchantRequestID,
        CheckoutRequestID: ids.CheckoutRequestID,
        ResultCode: resultCode,
        ResultDesc: 'The service request is processed successfully.',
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
const listed = async () => (await (await fetch(`${rig.server.url}/api/callbacks`)).json()).callbacks;
const settledRows = async () =>
  (await rig.server.db.query<{ n: number }>(`SELECT count(*)::int8 AS n FROM pushes WHERE state <> 'pending'`))[0].n;

describe('callback endpoint /1234.php', () => {
  it('accepts a callback as M-Pesa expects and lists its result', async () => {
    await quietRig();
    const ids = await push();

    const response = await sendCallback(paidCallback(ids));
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual(ACCEPTED);

    const [record] = await listed();
    expect(record).toEqual({
      CheckoutRequestID: ids.CheckoutRequestID,
      MerchantRequestID: ids.MerchantRequestID,
      ResultCode: 0,
      ResultDesc: 'The service request is processed successfully.',
      Metadata: {
        Amount: 5,
        MpesaReceiptNumber: 'NLJ7RT61SV',
        Balance: null,
        TransactionDate: 20191219102115,
        PhoneNumber: 254712345678,
      },
      receivedAt: expect.any(String),
    });
    expect(await settledRows()).toBe(1);
  });

  it('records a result once when the same callback arrives again, at once or after a restart', async () => {
    await quietRig();
    const ids = await push();

    const answers = await Promise.all([sendCallback(paidCallback(ids)), sendCallback(paidCallback(ids))]);
    for (const answer of answers) expect(await answer.json()).toEqual(ACCEPTED);
    // A later copy with another outcome does not replace the first.
    expect(await (await sendCallback(paidCallback(ids, 1032))).json()).toEqual(ACCEPTED);

    await rig.server.close();
    await rig.restartServer();
    expect(await (await sendCallback(paidCallback(ids))).json()).toEqual(ACCEPTED);

    const records = await listed();
    expect(records).toHaveLength(1);
    expect(records[0].ResultCode).toBe(0);
    expect(await settledRows()).toBe(1);
  });

  it.each([
    ['a body that is not JSON', '{"Body":', 'request body is not valid JSON'],
    ['a body without Body.stkCallback', { stkCallback: {} }, 'callback body must be {"Body":{"stkCallback":{...}}}'],
    [
      'an empty CheckoutRequestID',
      { Body: { stkCallback: { MerchantRequestID: 'm', CheckoutRequestID: '', ResultCode: 0, ResultDesc: '' } } },
      'stkCallback.CheckoutRequestID must be a non-empty text',
    ],
    [
      'a ResultCode given as text',
      { Body: { stkCallback: { MerchantRequestID: 'm', CheckoutRequestID: 'c', ResultCode: '0', ResultDesc: '' } } },
      'stkCallback.ResultCode must be a whole number',
    ],
    [
      'metadata without an item list',
      {
        Body: {
          stkCallback: { MerchantRequestID: 'm', CheckoutRequestID: 'c', ResultCode: 0, ResultDesc: '', CallbackMetadata: {} },
        },
      },
      'stkCallback.CallbackMetadata.Item must be a list',
    ],
    [
      'a metadata item without a name',
      {
        Body: {
          stkCallback: {
            MerchantRequestID: 'm',
            CheckoutRequestID: 'c',
            ResultCode: 0,
            ResultDesc: '',
            CallbackMetadata: { Item: [{ Value: 5 }] },
          },
        },
      },
      'every CallbackMetadata item needs a Name',
    ],
  ])('refuses %s with 400 and records nothing', async (_case, body, error) => {
    await quietRig();
    const response = await sendCallback(body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error });
    expect(await listed()).toEqual([]);
  });

  it('refuses an oversized callback with 413', async () => {
    await quietRig();
    const ids = await push();
    const body = paidCallback(ids);
    body.Body.stkCallback.ResultDesc = 'x'.repeat(20_000);
    const response = await sendCallback(body);
    expect(response.status).toBe(413);
    expect(await listed()).toEqual([]);
  });

  it.each([
    [
      'a CheckoutRequestID this server never pushed',
      (ids: { MerchantRequestID: string }) => ({ ...ids, CheckoutRequestID: 'ws_CO_forged' }),
    ],
    ['a MerchantRequestID not matching the push', (ids: { CheckoutRequestID: string }) => ({ ...ids, MerchantRequestID: '1-2-3' })],
  ])('refuses a result for %s with 404 and records nothing', async (_case, forge) => {
    await quietRig();
    const ids = await push();
    const response = await sendCallback(paidCallback(forge(ids)));
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'no push with this CheckoutRequestID and MerchantRequestID' });
    expect(await listed()).toEqual([]);
  });
});

describe('from push to recorded result', () => {
  const CANCELS = '254700000032';
  const POOR = '254700000001';

  it.each([
    [PHONE, 0, 'The service request is processed successfully.'],
    [CANCELS, 1032, 'Request cancelled by user'],
    [POOR, 1, 'The balance is insufficient for the transaction.'],
  ])('a push to %s comes back through the sandbox with ResultCode %i', async (phone, resultCode, resultDesc) => {
    rig = await startRig({ sandbox: { callbackDelayMs: 20, cancelNumbers: [CANCELS], insufficientNumbers: [POOR] } });
    const ids = await push('120', phone);
    await rig.sandbox.callbacksSettled();

    expect(rig.sandbox.stats()).toMatchObject({ callbacksSent: 1, callbacksFailed: 0 });
    const [record] = await listed();
    expect(record).toMatchObject({ ...ids, ResultCode: resultCode, ResultDesc: resultDesc });
    if (resultCode === 0) {
      expect(record.Metadata).toEqual({
        Amount: 120,
        MpesaReceiptNumber: expect.stringMatching(/^[A-Z0-9]{10}$/),
        TransactionDate: expect.any(Number),
        PhoneNumber: Number(phone),
      });
    } else {
      expect(record).not.toHaveProperty('Metadata');
    }
  });

  it('no credential, password or token appears in any answer, listing or log line', async () => {
    rig = await startRig({ sandbox: { callbackDelayMs: 20 } });
    const { consumerKey, consumerSecret, passkey } = rig.credentials;
    const texts: string[] = [];
    const keep = async (response: Response) => texts.push(await response.text());

    await keep(await postJson(`${rig.server.url}/api/stkpush`, { amount: '5', phone: PHONE }));
    await keep(await postJson(`${rig.server.url}/api/stkpush`, { amount: '5', phone: '254-bad-phone' }));
    await keep(await postJson(`${rig.server.url}/api/stkpush`, { amount: '0', phone: PHONE }));
    await rig.sandbox.callbacksSettled();
    await keep(await fetch(`${rig.server.url}/api/callbacks`));
    texts.push(JSON.stringify(await rig.server.db.query('SELECT * FROM pushes')));
    texts.push(...rig.logLines);

    const secrets = [
      consumerKey,
      consumerSecret,
      passkey,
      Buffer.from(`${consumerKey}:${consumerSecret}`).toString('base64'),
      ...rig.sandbox.stkPushBodies().map((body) => JSON.parse(body).Password as string),
    ];
    expect(rig.logLines.length).toBeGreaterThan(0);
    for (const text of texts) for (const secret of secrets) expect(text).not.toContain(secret);
  });
});
