import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, startRig, type Rig } from './testing/fixtures.ts';

const PHONE = '254712345678';
let rig: Rig;

beforeAll(async () => {
  // Callbacks of these pushes would only add noise here; they are tested with the callback endpoint.
  rig = await startRig({ sandbox: { callbackDelayMs: 60_000 }, env: { MPESA_TIMEOUT_MS: '500' } });
});
afterAll(() => rig.close());

const pushUrl = () => `${rig.server.url}/api/stkpush`;

async function expectNoMpesaCall(send: () => Promise<Response>): Promise<Response> {
  // A callback of an earlier push may still be on its way; it must not count here.
  await rig.sandbox.callbacksSettled();
  const before = rig.sandbox.stats();
  const response = await send();
  expect(rig.sandbox.stats()).toEqual(before);
  return response;
}

describe('POST /api/stkpush refuses bad input without calling M-Pesa', () => {
  it.each([
    ['a missing amount', { phone: PHONE }, 'amount is required'],
    ['a blank amount', { amount: '  ', phone: PHONE }, 'amount is required'],
    ['a text amount', { amount: 'ten', phone: PHONE }, 'amount must be a whole number of shillings, digits only'],
    ['a decimal amount', { amount: '12.50', phone: PHONE }, 'amount must be a whole number of shillings, digits only'],
    ['a negative amount', { amount: '-5', phone: PHONE }, 'amount must be a whole number of shillings, digits only'],
    ['an amount given as a number', { amount: 100, phone: PHONE }, 'amount must be the typed text, e.g. "100"'],
    ['an amount over the M-Pesa maximum', { amount: '250001', phone: PHONE }, 'amount must be at most 250000'],
    ['a huge amount', { amount: '9'.repeat(400), phone: PHONE }, 'amount must be at most 250000'],
    ['a missing phone', { amount: '5' }, 'phone is required'],
    ['a phone given as a number', { amount: '5', phone: 254712345678 }, 'phone must be a text, e.g. "254712345678"'],
    ['a JSON list', [{ amount: '5', phone: PHONE }], 'request body must be a JSON object'],
    ['a body that is not JSON', '{"amount": "5"', 'request body is not valid JSON'],
    [
      'a zero amount (refused by the M-Pesa client)',
      { amount: '000', phone: PHONE },
      'error: 0 is not a valid amount, it must be a whole number of at least 1',
    ],
    [
      'a short phone (refused by the M-Pesa client)',
      { amount: '5', phone: '2547123' },
      "error: 2547123  doesn't seem to be a valid phone number",
    ],
    [
      'a local phone (refused by the M-Pesa client)',
      { amount: '5', phone: '0712345678' },
      'error: 0712345678 need be in international format',
    ],
  ])('400 for %s', async (_case, body, error) => {
    const response = await expectNoMpesaCall(() => postJson(pushUrl(), body));
    expect(response.status).toBe(400);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({ error });
  });

  it.each([
    ['text/plain', 'text/plain'],
    ['form data', 'application/x-www-form-urlencoded'],
    ['no content type', ''],
  ])('415 for a body sent as %s', async (_case, type) => {
    const response = await expectNoMpesaCall(() =>
      fetch(pushUrl(), {
        method: 'POST',
        headers: type ? { 'Content-Type': type } : {},
        body: new TextEncoder().encode(JSON.stringify({ amount: '5', phone: PHONE })),
      }),
    );
    expect(response.status).toBe(415);
    expect(await response.json()).toEqual({ error: 'Content-Type must be application/json' });
  });

  const oversized = JSON.stringify({ amount: '5', phone: PHONE, padding: 'x'.repeat(5_000) });
  it.each([
    ['with its length given', () => postJson(pushUrl(), oversized)],
    [
      'streamed without a length',
      () =>
        fetch(pushUrl(), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: new Blob([oversized]).stream(),
          duplex: 'half',
        } as RequestInit),
    ],
  ])('413 for an oversized body %s', async (_case, send) => {
    const response = await expectNoMpesaCall(send);
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ error: 'request body too large, the limit is 4096 bytes' });
  });
});

describe('POST /api/stkpush sends the push', () => {
  it.each([
    ['100', 100],
    [' 75 ', 75],
    ['050', 50],
    ['1', 1],
    ['250000', 250000],
  ])('typed amount %j is sent as the number %i', async (typed, amount) => {
    const response = await postJson(pushUrl(), { amount: typed, phone: PHONE });
    expect(response.status).toBe(200);
    expect((await response.json()).ResponseCode).toBe('0');
    const sent = JSON.parse(rig.sandbox.stkPushBodies().at(-1)!);
    expect(sent).toMatchObject({ Amount: amount, PartyA: PHONE, PhoneNumber: PHONE });
    expect(sent.CallBackURL).toBe(`${rig.server.url}/1234.php`);
  });

  it('answers 200 with each of the three result shapes exactly as the client gave them', async () => {
    const accepted = await (await postJson(pushUrl(), { amount: '5', phone: PHONE })).json();
    expect(Object.keys(accepted)).toEqual([
      'MerchantRequestID',
      'CheckoutRequestID',
      'ResponseCode',
      'ResponseDescription',
      'CustomerMessage',
    ]);

    // Passes the client's checks, fails M-Pesa's.
    const refusedResponse = await postJson(pushUrl(), { amount: '5', phone: '254-71234-5678' });
    expect(refusedResponse.status).toBe(200);
    expect(await refusedResponse.json()).toMatchObject({
      errorCode: '400.002.02',
      errorMessage: 'Bad Request - Invalid PartyA',
    });

    rig.sandbox.setAnswerDelay(800);
    try {
      const failedResponse = await postJson(pushUrl(), { amount: '5', phone: PHONE });
      expect(failedResponse.status).toBe(200);
      expect(await failedResponse.json()).toEqual({ error: 'STK push request timed out after 500 ms' });
    } finally {
      rig.sandbox.setAnswerDelay(0);
    }
  });
});

describe("a transaction description over M-Pesa's limit", () => {
  it('is warned about at start, and the sandbox refuses the push as M-Pesa documents', async () => {
    const long = await startRig({ sandbox: { callbackDelayMs: 60_000 }, env: { MPESA_TRANSACTION_DESC: 'Wallet deposit' } });
    try {
      expect(long.logLines).toContain(
        'warning: MPESA_TRANSACTION_DESC has 14 characters; M-Pesa documents at most 13 and may refuse every push',
      );
      const response = await postJson(`${long.server.url}/api/stkpush`, { amount: '5', phone: PHONE });
      expect(await response.json()).toMatchObject({ errorMessage: 'Bad Request - Invalid TransactionDesc' });
    } finally {
      await long.close();
    }
  });
});

describe('other routes', () => {
  it('answers an unknown endpoint with a JSON 404', async () => {
    const response = await fetch(`${rig.server.url}/api/nothing`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'no such endpoint: GET /api/nothing' });
  });
});
