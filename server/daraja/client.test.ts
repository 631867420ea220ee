/*
 * Drives the Daraja client over real HTTP on loopback and checks both what it returns and how many
 * requests it made. Most tests talk to the sandbox, whose counters and recorded bodies show what
 * arrived; small Hono stubs give the answers a test needs word for word. Helpers put the servers
 * they start in one shared list, which is emptied and closed after each test. The cases go from
 * the push body and its refusals to the life of the access token and then to requests that fail
 * outright.
 */
import { Hono } from 'hono';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startSandbox, type Sandbox, type SandboxOptions } from '../../sandbox/server.ts';
import { freePort } from '../../scripts/free-port.ts';
import { listen, type RunningServer } from '../../common/http/listen.ts';
import { ACCOUNT_REFERENCE, clientConfig, randomCredentials, SHORT_CODE, TRANSACTION_DESC, type Credentials } from '../testing/fixtures.ts';
import { createDarajaClient, type DarajaClientOptions, type DarajaConfig } from './client.ts';
import { StkPushRefusal } from './refusal.ts';

/**
 * A number the client accepts: 254 and nine digits.
 */
const PHONE = '254712345678';
/**
 * Compared with Object.keys, so the order of these names is checked along with their presence.
 */
const ACCEPTED_KEYS = ['MerchantRequestID', 'CheckoutRequestID', 'ResponseCode', 'ResponseDescription', 'CustomerMessage'];
const REFUSED_KEYS = ['requestId', 'errorCode', 'errorMessage'];
/**
 * The common ending of the messages for numbers that are long enough and begin with 254 but are
 * still not 254 and nine digits.
 */
const NOT_MSISDN = 'is not a phone number M-Pesa takes, it must be 254 followed by 9 digits';

/**
 * Whatever has a close() can go in here, so clients are added beside servers where a test needs
 * their connections ended.
 */
const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and nothing is closed a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * The options are spread last, so a test can override the defaults given here, the callback delay
 * included.
 */
async function sandboxFor(credentials: Credentials, options: Partial<SandboxOptions> = {}): Promise<Sandbox> {
  // Callbacks are the server's business; keep them from firing during client tests.
  const sandbox = await startSandbox({ ...credentials, shortCode: SHORT_CODE, callbackDelayMs: 60_000, ...options });
  servers.push(sandbox);
  return sandbox;
}

/**
 * Client and sandbox get the same random credentials, while `config` changes the client's side
 * alone. That is how a test makes the two disagree, for example on the passkey.
 */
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
  // Only the token and the push paths are served, which is all that stkPush calls.
  const app = new Hono();
  // The cast only satisfies Hono's status type; the number given, such as 502, is what is sent.
  app.get('/oauth/v1/generate', (c) => c.body(token.body, token.status as 200));
  app.post('/mpesa/stkpush/v1/processrequest', (c) => c.body(push.body, push.status as 200));
  // Port 0 lets the system pick a free port, so tests do not collide.
  const server: RunningServer = await listen(app, '127.0.0.1', 0);
  servers.push(server);
  return createDarajaClient(clientConfig(server.url, randomCredentials()));
}

/**
 * The lifetime is a text here, and the client has to take it as a number of seconds.
 */
const validToken = { status: 200, body: '{"access_token":"t0k3n","expires_in":"3599"}' };

describe('STK push request', () => {
  it('sends the eleven members in order with the password built from short code, passkey and timestamp', async () => {
    // Date.UTC counts months from 0, so this is 9 March 2024, 11:05:07 UTC. In Nairobi, three
    // hours ahead, it is 14:05:07, hence the timestamp 20240309140507 expected below.
    const at = new Date(Date.UTC(2024, 2, 9, 11, 5, 7));
    const { credentials, sandbox, client } = await clientAndSandbox({
      config: { callbackUrl: 'https://callbacks.example.com/1234.php' },
      client: { clock: () => at.getTime() },
    });

    const result = await client.stkPush({ amount: 250, phone: PHONE });

    expect(Object.keys(result)).toEqual(ACCEPTED_KEYS);
    expect(result.ResponseCode).toBe('0');
    // The body is taken as the raw text received, since parsing it keeps the members in the order
    // they were sent.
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
    // toEqual ignores member order, which is why the names are compared as a list first. The
    // password is the base64 of short code, passkey and timestamp joined without separators, and
    // must use the very timestamp that is sent beside it.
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

  // The rows follow the order of the checks: length first, then the 254 prefix, then the full
  // form. So "25471234", with 8 characters, is called invalid although it begins with 254. Quoted
  // numbers are cut to 20 characters, here 254 and 17 sevens, and a line break is shown as a
  // question mark.
  it.each([
    ['shorter than 9 characters', '25471234', 5, "error: 25471234  doesn't seem to be a valid phone number"],
    ['empty', '', 5, "error:   doesn't seem to be a valid phone number"],
    ['not beginning with 254', '0712345678', 5, 'error: 0712345678 need be in international format'],
    ['with letters after 254', '254abcdefghi', 5, `error: 254abcdefghi ${NOT_MSISDN}`],
    ['with a trailing blank', `${PHONE} `, 5, `error: ${PHONE}  ${NOT_MSISDN}`],
    ['with a digit too many', `${PHONE}9`, 5, `error: ${PHONE}9 ${NOT_MSISDN}`],
    ['with a line break inside', '254712\n45678', 5, `error: 254712?45678 ${NOT_MSISDN}`],
    // Long values are cut in the text, so that a log line stays a line.
    ['of 3 KB beginning with 254', `254${'7'.repeat(3_000)}`, 5, `error: 254${'7'.repeat(17)}… ${NOT_MSISDN}`],
    ['of 3 KB not beginning with 254', 'x'.repeat(3_000), 5, `error: ${'x'.repeat(20)}… need be in international format`],
    ['amount 0', PHONE, 0, 'error: 0 is not a valid amount, it must be a whole number of at least 1'],
    ['negative amount', PHONE, -5, 'error: -5 is not a valid amount, it must be a whole number of at least 1'],
    ['fractional amount', PHONE, 1.5, 'error: 1.5 is not a valid amount, it must be a whole number of at least 1'],
  ])('refuses a push with a number or amount %s before sending anything', async (_case, phone, amount, message) => {
    const { sandbox, client } = await clientAndSandbox();
    // Given an error object, toThrow compares its message, so the whole text has to match.
    await expect(client.stkPush({ amount, phone })).rejects.toThrow(new StkPushRefusal(message));
    // The check runs before the token is fetched, so even the token counter stays at 0.
    expect(sandbox.stats()).toMatchObject({ tokenRequests: 0, stkPushRequests: 0 });
  });

  // Each row changes one setting on the client's side only, so the sandbox itself refuses the
  // push. The reference in the last row has 13 characters, one over the limit.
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
    // The id differs from run to run, so only its being there is checked.
    expect(result.requestId).not.toBe('');
  });

  // The HTTP status picks the shape. A 200 that cannot be used becomes an `error` entry, while
  // another status becomes a refusal, with the status standing in as errorCode when the body names
  // none.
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

  // The number 0 has to come out as '0', because callers compare ResponseCode with a text. The
  // member "Extra" is left out of the result.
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
    // The delay keeps the first token request open while the other pushes start, so they have to
    // wait for that one instead of each asking for its own.
    const { sandbox, client } = await clientAndSandbox({ sandbox: { answerDelayMs: 30 } });

    const together = await Promise.all(Array.from({ length: 8 }, () => client.stkPush({ amount: 5, phone: PHONE })));
    for (let i = 0; i < 3; i += 1) await client.stkPush({ amount: 5, phone: PHONE });

    expect(together.every((result) => result.ResponseCode === '0')).toBe(true);
    // 8 pushes at once and 3 in turn make 11, all on one token.
    expect(sandbox.stats()).toMatchObject({ tokenRequests: 1, stkPushRequests: 11 });
  });

  // A long-lived token is renewed 60 seconds before its end: 3599 gives 3539, so it is still used
  // at 3538 and replaced at 3540. For 100 the turning point is 50, tried at 49 and 51.
  it.each([
    [3599, 3599 - 61, 3599 - 59],
    // A lifetime under two minutes is renewed halfway.
    [100, 49, 51],
  ])('with a lifetime of %i s is reused up to %i s and renewed from %i s', async (lifetime, stillValid, renewed) => {
    // The client's clock reads this variable at each call, so assigning to it moves time without
    // waiting.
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

  it('refused after M-Pesa restarted is dropped, and the push and the query are sent once more with a new token', async () => {
    // Both sandboxes share credentials and port, so the client's settings stay right after the
    // restart and only its held token is unknown to the second one.
    const credentials = randomCredentials();
    const port = await freePort();
    const start = () => sandboxFor(credentials, { port, sendCallbacks: false });
    const before = await start();
    const client = createDarajaClient(clientConfig(before.url, credentials));
    // Closed after the test together with the sandbox, which ends its kept-alive connections.
    servers.push(client);
    expect((await client.stkPush({ amount: 5, phone: PHONE })).ResponseCode).toBe('0');
    // Taken off the list because it is closed by hand here; otherwise afterEach would close it
    // again.
    servers.splice(servers.indexOf(before), 1);
    await before.close();
    // A push on a connection the old sandbox had closed would fail for that alone, as it would after any lost connection.
    await vi.waitFor(() => expect(client.connections().open).toBe(0));
    const sandbox = await start();

    const pushed = await client.stkPush({ amount: 5, phone: PHONE });
    expect(pushed.ResponseCode).toBe('0');
    // These are the counts of the new sandbox alone: the push refused for its old token, one new
    // token, and the push sent again.
    expect(sandbox.stats()).toMatchObject({ tokenRequests: 1, stkPushRequests: 2 });
    // The token expires early, as far as M-Pesa is concerned.
    sandbox.forgetTokens();
    expect(await client.stkQuery(pushed.CheckoutRequestID)).toMatchObject({ settled: true, resultCode: 0 });
    // The query takes the same path: refused once, a second token, then sent again.
    expect(sandbox.stats()).toMatchObject({ tokenRequests: 2, stkQueryRequests: 2 });
  });

  // Guards the limit on repeating: without it, a server that refuses every token would keep the
  // client asking forever.
  it('refused again after the new token gives the refusal as the result, two tokens and two pushes later', async () => {
    let tokenRequests = 0;
    let pushRequests = 0;
    const app = new Hono();
    app.get('/oauth/v1/generate', (c) => {
      tokenRequests += 1;
      // Each token differs from the last, as a replacement would.
      return c.json({ access_token: `t${tokenRequests}`, expires_in: '3599' });
    });
    app.post('/mpesa/stkpush/v1/processrequest', (c) => {
      pushRequests += 1;
      // The code in the body marks this as a refused token; a bare 401 would not lead to a second
      // try.
      return c.json({ requestId: 'r', errorCode: '404.001.03', errorMessage: 'Invalid Access Token' }, 401);
    });
    const server = await listen(app, '127.0.0.1', 0);
    servers.push(server);
    const client = createDarajaClient(clientConfig(server.url, randomCredentials()));
    servers.push(client);

    expect(await client.stkPush({ amount: 5, phone: PHONE })).toEqual({
      requestId: 'r',
      errorCode: '404.001.03',
      errorMessage: 'Invalid Access Token',
    });
    expect({ tokenRequests, pushRequests }).toEqual({ tokenRequests: 2, pushRequests: 2 });
  });

  // A failed token request must not be remembered, or a client would stay broken after one
  // refusal. Two pushes therefore make two token requests.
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
    // The push answer is a 500 so that a client going on without a usable token would give a
    // different result and fail the test.
    const client = await stubMpesa(token, { status: 500, body: '' });
    expect(await client.stkPush({ amount: 5, phone: PHONE })).toEqual({
      error: 'access token answer is malformed: access_token or expires_in missing',
    });
  });
});

describe('failed requests', () => {
  // Each row names the request that is late, and the message has to name the same one.
  it.each([
    ['token', 'access token request timed out after 100 ms'],
    ['push', 'STK push request timed out after 100 ms'],
  ])('a %s request answered later than the time-out gives the error entry', async (stage, message) => {
    const { sandbox, client } = await clientAndSandbox({ config: { timeoutMs: 100 } });
    // With a token held, the delayed request is the push; without one, the client is stopped at
    // the token.
    if (stage === 'push') await client.stkPush({ amount: 5, phone: PHONE }); // holds a token now
    // Far beyond the time-out: undici checks its time-outs about once a second.
    sandbox.setAnswerDelay(5_000);
    expect(await client.stkPush({ amount: 5, phone: PHONE })).toEqual({ error: message });
  });

  it('an unreachable M-Pesa gives the error entry with the cause', async () => {
    // Opening a server and closing it gives an address where nothing listens, so the connection is
    // refused at once.
    const closed = await listen(new Hono(), '127.0.0.1', 0);
    await closed.close();
    const client = createDarajaClient(clientConfig(closed.url, randomCredentials()));
    const result = await client.stkPush({ amount: 5, phone: PHONE });
    expect(Object.keys(result)).toEqual(['error']);
    // The token comes first, so its request is the one that fails, and the system's own error code
    // has to survive in the text.
    expect(result.error).toMatch(/^access token request failed: .*ECONNREFUSED/);
  });
});
