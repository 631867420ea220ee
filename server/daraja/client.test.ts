import { Hono } from 'hono';
import { afterEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox, type SandboxOptions } from '../../sandbox/server.ts';
import { listen, type RunningServer } from '../listen.ts';
import { ACCOUNT_REFERENCE, clientConfig, randomCredentials, SHORT_CODE, TRANSACTION_DESC, type Credentials } from '../testing/fixtures.ts';
import { createDarajaClient, type DarajaClientOptions, type DarajaConfig } from './client.ts';
import { darajaTimestamp } from './password.ts';
import { StkPushRefusal } from './refusal.ts';

const PHONE = '254712345678';
const ACCEPTED_KEYS = ['MerchantRequestID', 'CheckoutRequestID', 'ResponseCode', 'ResponseDescription', 'CustomerMessage'];
const REFUSED_KEYS = ['requestId', 'errorCode', 'errorMessage'];

const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function sandboxFor(credentials: Credentials, options: Partial<SandboxOptions> = {}): Promise<Sandbox> {
  // Callbacks are the server's business; keep them from firing during client tests.
  const sandbox = await startSandbox({ ...credentials, shortCode: SHORT_CODE, callbackDelayMs: 60_000, ...options });
  servers.push(sandbox);
  return sandbox;
}

async function clientAndSandbox(
  options: { sandbox?: Partial<SandboxOptions>; config?: Partial<DarajaConfig>; client?: DarajaClientOptions } = {},
) {
  const credentials = randomCredentials();
  const sandbox = await sandboxFor(credentials, options.sandbox);
  const client = createDarajaClient(clientConfig(sandbox.url, credentials, options.config), options.client);
  return { credentials, sandbox, client };
}

/** A stand-in M-Pesa giving fixed answers, for answers the sandbox never gives. */
async function stubMpesa(token: { status: number; body: string }, push: { status: number; body: string }) {
  const app = new Hono();
  app.get('/oauth/v1/generate', (c) => c.body(token.body, token.status as 200));
  app.post('/mpesa/stkpush/v1/processrequest', (c) => c.body(push.body, push.status as 200));
  const server: RunningServer = await listen(app, '127.0.0.1', 0);
  servers.push(server);
  return createDarajaClient(clientConfig(server.url, randomCredentials()));
}

const validToken = { status: 200, body: '{"access_token":"t0k3n","expires_in":"3599"}' };

// The server tests run with TZ=Africa/Nairobi (UTC+3 all year), so local time and UTC differ.
describe('darajaTimestamp', () => {
  it.each([
    [new Date(Date.UTC(2024, 0, 5, 4, 8, 9)), '20240105070809'],
    [new Date(Date.UTC(2023, 11, 31, 20, 59, 59)), '20231231235959'],
    [new Date(Date.UTC(2023, 11, 31, 21, 0, 0)), '20240101000000'],
  ])('writes %s as yyyyMMddHHmmss in Nairobi time', (date, text) => {
    expect(darajaTimestamp(date)).toBe(text);
  });
});

describe('STK push request', () => {
  it('sends the eleven members in order with the password built from short code, passkey and timestamp', async () => {
    const at = new Date(Date.UTC(2024, 2, 9, 11, 5, 7));
    const { credentials, sandbox, client } = await clientAndSandbox({
      config: { callbackUrl: 'https://callbacks.example.com/1234.php' },
      client: { clock: () => at.getTime() },
    });

    const result = await client.stkPush({ amount: 250, phone: PHONE });

    expect(Object.keys(result)).toEqual(ACCEPTED_KEYS);
    expect(result.ResponseCode).toBe('0');
    const [raw] = sandbox.stkPushBodies();
    const body = JSON.parse(raw);
    expect(Object.keys(body)).toEqual([
      'BusinessShortCode',
      'Password',
      'Timestamp',
      'Amount',
      'PartyA',
      'PartyB',
      'PhoneNumber',
      'CallBackURL',
      'AccountReference',
      'TransactionDesc',
      'TransactionType',
    ]);
    expect(body).toEqual({
      BusinessShortCode: SHORT_CODE,
      Password: Buffer.from(SHORT_CODE + credentials.passkey + '20240309140507').toString('base64'),
      Timestamp: '20240309140507',
      Amount: 250,
      PartyA: PHONE,
      PartyB: SHORT_CODE,
      PhoneNumber: PHONE,
      CallBackURL: 'https://callbacks.example.com/1234.php',
      AccountReference: ACCOUNT_REFERENCE,
      TransactionDesc: TRANSACTION_DESC,
      TransactionType: 'CustomerPayBillOnline',
    });
  });

  it.each([
    ['shorter than 9 characters', '25471234', 5, "error: 25471234  doesn't seem to be a valid phone number"],
    ['empty', '', 5, "error:   doesn't seem to be a valid phone number"],
    ['not beginning with 254', '0712345678', 5, 'error: 0712345678 need be in international format'],
    ['amount 0', PHONE, 0, 'error: 0 is not a valid amount, it must be a whole number of at least 1'],
    ['negative amount', PHONE, -5, 'error: -5 is not a valid amount, it must be a whole number of at least 1'],
    ['fractional amount', PHONE, 1.5, 'error: 1.5 is not a valid amount, it must be a whole number of at least 1'],
  ])('refuses a push with a number or amount %s before sending anything', async (_case, phone, amount, message) => {
    const { sandbox, client } = await clientAndSandbox();
    await expect(client.stkPush({ amount, phone })).rejects.toThrow(new StkPushRefusal(message));
    expect(sandbox.stats()).toMatchObject({ tokenRequests: 0, stkPushRequests: 0 });
  });

  it.each([
    ['a wrong passkey', { config: { passkey: 'f'.repeat(64) } }, { errorCode: '500.001.1001', errorMessage: 'Wrong credentials' }],
    ['an unknown short code', { config: { shortCode: '7654321' } }, { errorCode: '500.001.1001', errorMessage: 'Merchant does not exist' }],
    [
      'an account reference over 12 characters',
      { config: { accountReference: 'ABCDEFGHIJKLM' } },
      { errorCode: '400.002.02', errorMessage: 'Bad Request - Invalid AccountReference' },
    ],
  ])('gives the refusal shape when M-Pesa refuses %s', async (_case, options, refusal) => {
    const { client } = await clientAndSandbox(options);
    const result = await client.stkPush({ amount: 5, phone: PHONE });
    expect(Object.keys(result)).toEqual(REFUSED_KEYS);
    expect(result).toMatchObject(refusal);
    expect(result.requestId).not.toBe('');
  });

  it.each([
    [
      'a 200 answer that is not JSON',
      { status: 200, body: 'OK' },
      { error: 'M-Pesa accepted the STK push but its answer is not a JSON object' },
    ],
    [
      'a 200 answer without the identifiers',
      { status: 200, body: '{"ResponseCode":"0","ResponseDescription":"Success"}' },
      { error: 'M-Pesa answered the STK push without MerchantRequestID, CheckoutRequestID, CustomerMessage' },
    ],
    [
      'a refusal that is not JSON',
      { status: 502, body: '<html><body>Bad Gateway</body></html>' },
      { requestId: '', errorCode: '502', errorMessage: 'HTTP 502: <html><body>Bad Gateway</body></html>' },
    ],
    ['an empty refusal', { status: 503, body: '' }, { requestId: '', errorCode: '503', errorMessage: 'HTTP 503' }],
  ])('maps %s to a clear result', async (_case, push, expected) => {
    const client = await stubMpesa(validToken, push);
    expect(await client.stkPush({ amount: 5, phone: PHONE })).toEqual(expected);
  });

  it('gives the success members as texts when M-Pesa sends numbers', async () => {
    const client = await stubMpesa(validToken, {
      status: 200,
      body: '{"MerchantRequestID":"1-2-3","CheckoutRequestID":"ws_CO_1","ResponseCode":0,"ResponseDescription":"ok","CustomerMessage":"ok","Extra":"x"}',
    });
    expect(await client.stkPush({ amount: 5, phone: PHONE })).toEqual({
      MerchantRequestID: '1-2-3',
      CheckoutRequestID: 'ws_CO_1',
      ResponseCode: '0',
      ResponseDescription: 'ok',
      CustomerMessage: 'ok',
    });
  });
});

describe('access token', () => {
  it('is requested once for many pushes, one after the other and at the same time', async () => {
    const { sandbox, client } = await clientAndSandbox({ sandbox: { answerDelayMs: 30 } });

    const together = await Promise.all(Array.from({ length: 8 }, () => client.stkPush({ amount: 5, phone: PHONE })));
    for (let i = 0; i < 3; i += 1) await client.stkPush({ amount: 5, phone: PHONE });

    expect(together.every((result) => result.ResponseCode === '0')).toBe(true);
    expect(sandbox.stats()).toMatchObject({ tokenRequests: 1, stkPushRequests: 11 });
  });

  it.each([
    [3599, 3599 - 61, 3599 - 59],
    // A lifetime under two minutes is renewed halfway.
    [100, 49, 51],
  ])('with a lifetime of %i s is reused up to %i s and renewed from %i s', async (lifetime, stillValid, renewed) => {
    let now = Date.now();
    const { sandbox, client } = await clientAndSandbox({
      sandbox: { tokenLifetimeSeconds: lifetime },
      client: { clock: () => now },
    });
    const start = now;
    await client.stkPush({ amount: 5, phone: PHONE });
    now = start + stillValid * 1000;
    await client.stkPush({ amount: 5, phone: PHONE });
    expect(sandbox.stats().tokenRequests).toBe(1);

    now = start + renewed * 1000;
    const result = await client.stkPush({ amount: 5, phone: PHONE });
    expect(result.ResponseCode).toBe('0');
    expect(sandbox.stats().tokenRequests).toBe(2);
  });

  it('is dropped when M-Pesa refuses it, so the next push asks for a new one', async () => {
    // The client's clock stands still, so only M-Pesa knows the token has expired.
    const frozen = Date.now();
    const { sandbox, client } = await clientAndSandbox({
      sandbox: { tokenLifetimeSeconds: 1 },
      client: { clock: () => frozen },
    });
    await client.stkPush({ amount: 5, phone: PHONE });
    await new Promise((resolve) => setTimeout(resolve, 1_100));

    const refused = await client.stkPush({ amount: 5, phone: PHONE });
    expect(refused).toMatchObject({ errorCode: '404.001.03', errorMessage: 'Invalid Access Token' });
    const next = await client.stkPush({ amount: 5, phone: PHONE });
    expect(next.ResponseCode).toBe('0');
    expect(sandbox.stats().tokenRequests).toBe(2);
  });

  it('refused for wrong credentials gives the error entry, sends no push, and is asked again next time', async () => {
    const credentials = randomCredentials();
    const sandbox = await sandboxFor(credentials);
    const client = createDarajaClient(clientConfig(sandbox.url, { ...credentials, consumerSecret: 'wrong' }));

    for (let i = 0; i < 2; i += 1) {
      expect(await client.stkPush({ amount: 5, phone: PHONE })).toEqual({
        error: 'access token refused: HTTP 400 400.008.01 Invalid Authentication passed',
      });
    }
    expect(sandbox.stats()).toMatchObject({ tokenRequests: 2, stkPushRequests: 0 });
  });

  it.each([
    ['not JSON', { status: 200, body: 'token' }],
    ['without expires_in', { status: 200, body: '{"access_token":"abc"}' }],
    ['with an empty token', { status: 200, body: '{"access_token":"","expires_in":"3599"}' }],
  ])('answer %s gives the error entry', async (_case, token) => {
    const client = await stubMpesa(token, { status: 500, body: '' });
    expect(await client.stkPush({ amount: 5, phone: PHONE })).toEqual({
      error: 'access token answer is malformed: access_token or expires_in missing',
    });
  });
});

describe('failed requests', () => {
  it.each([
    ['token', 'access token request timed out after 100 ms'],
    ['push', 'STK push request timed out after 100 ms'],
  ])('a %s request answered later than the time-out gives the error entry', async (stage, message) => {
    const { sandbox, client } = await clientAndSandbox({ config: { timeoutMs: 100 } });
    if (stage === 'push') await client.stkPush({ amount: 5, phone: PHONE }); // holds a token now
    sandbox.setAnswerDelay(400);
    expect(await client.stkPush({ amount: 5, phone: PHONE })).toEqual({ error: message });
  });

  it('an unreachable M-Pesa gives the error entry with the cause', async () => {
    const closed = await listen(new Hono(), '127.0.0.1', 0);
    await closed.close();
    const client = createDarajaClient(clientConfig(closed.url, randomCredentials()));
    const result = await client.stkPush({ amount: 5, phone: PHONE });
    expect(Object.keys(result)).toEqual(['error']);
    expect(result.error).toMatch(/^access token request failed: fetch failed: .*ECONNREFUSED/);
  });
});
