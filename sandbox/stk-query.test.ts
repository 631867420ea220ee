import { afterEach, describe, expect, it } from 'vitest';
import { darajaTimestamp, stkPassword } from '../common/daraja/password.ts';
import { randomCredentials, SHORT_CODE, type Credentials } from './testing/credentials.ts';
import { startSandbox, type Sandbox, type SandboxOptions } from './server.ts';

const PHONE = '254712345678';
const CANCELS = '254700000032';
let sandbox: Sandbox;
let credentials: Credentials;
afterEach(() => sandbox.close());

async function start(options: Partial<SandboxOptions>) {
  credentials = randomCredentials();
  sandbox = await startSandbox({ ...credentials, shortCode: SHORT_CODE, cancelNumbers: [CANCELS], ...options });
}

async function bearer(): Promise<string> {
  const basic = Buffer.from(`${credentials.consumerKey}:${credentials.consumerSecret}`).toString('base64');
  const answer = await fetch(`${sandbox.url}/oauth/v1/generate?grant_type=client_credentials`, {
    headers: { Authorization: `Basic ${basic}` },
  });
  return (await answer.json()).access_token;
}

const post = async (path: string, body: unknown, token?: string) =>
  fetch(`${sandbox.url}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token ?? (await bearer())}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

async function pushTo(phone: string): Promise<string> {
  const timestamp = darajaTimestamp(new Date());
  const answer = await post('/mpesa/stkpush/v1/processrequest', {
    BusinessShortCode: SHORT_CODE,
    Password: stkPassword(SHORT_CODE, credentials.passkey, timestamp),
    Timestamp: timestamp,
    Amount: 10,
    PartyA: phone,
    PartyB: SHORT_CODE,
    PhoneNumber: phone,
    CallBackURL: 'http://127.0.0.1:9/1234.php',
    AccountReference: 'KORIVADEDE',
    TransactionDesc: 'Deposit',
    TransactionType: 'CustomerPayBillOnline',
  });
  return (await answer.json()).CheckoutRequestID;
}

function query(checkoutRequestId: unknown, passkey = credentials.passkey) {
  const timestamp = darajaTimestamp(new Date());
  return post('/mpesa/stkpushquery/v1/query', {
    BusinessShortCode: SHORT_CODE,
    Password: stkPassword(SHORT_CODE, passkey, timestamp),
    Timestamp: timestamp,
    CheckoutRequestID: checkoutRequestId,
  });
}

describe('STK Push Query', () => {
  it.each([
    [PHONE, '0', 'The service request is processed successfully.'],
    [CANCELS, '1032', 'Request cancelled by user'],
  ])('answers the result of a push to %s once the person has answered', async (phone, resultCode, resultDesc) => {
    await start({ sendCallbacks: false });
    const id = await pushTo(phone);
    const answer = await query(id);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({
      ResponseCode: '0',
      ResponseDescription: 'The service request has been accepted successsfully',
      MerchantRequestID: expect.any(String),
      CheckoutRequestID: id,
      ResultCode: resultCode,
      ResultDesc: resultDesc,
    });
    expect(sandbox.stats().stkQueryRequests).toBe(1);
  });

  it('says "being processed" while the prompt is still open', async () => {
    await start({ callbackDelayMs: 60_000 });
    const answer = await query(await pushTo(PHONE));
    expect(answer.status).toBe(500);
    expect(await answer.json()).toMatchObject({ errorCode: '500.001.1001', errorMessage: 'The transaction is being processed' });
  });

  it.each([
    ['an unknown CheckoutRequestID', async () => query('ws_CO_unknown'), 400, 'Bad Request - Invalid CheckoutRequestID'],
    ['a wrong password', async () => query(await pushTo(PHONE), 'f'.repeat(64)), 500, 'Wrong credentials'],
    ['no valid token', async () => post('/mpesa/stkpushquery/v1/query', {}, 'forged-token'), 404, 'Invalid Access Token'],
  ])('refuses %s', async (_case, send, status, errorMessage) => {
    await start({ sendCallbacks: false });
    const answer = await send();
    expect(answer.status).toBe(status);
    expect((await answer.json()).errorMessage).toBe(errorMessage);
  });
});
