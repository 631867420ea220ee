/*
 * Tests the sandbox over real HTTP, in the order a wallet server uses it: fetch a token, send a
 * push, receive the callback. Each test starts its own sandbox with random credentials and a
 * callback delay of 10 ms, so counters and tokens are not shared between tests. Callbacks arrive
 * after the push is answered, so tests wait on callbacksSettled() before they look at what was
 * received or counted. Whatever was opened is registered in one list and closed after each test.
 */
import { Hono } from 'hono';
import { afterEach, describe, expect, it } from 'vitest';
import { darajaTimestamp, stkPassword } from '../common/daraja/password.ts';
import { listen } from '../common/http/listen.ts';
import { randomCredentials, SHORT_CODE, type Credentials } from './testing/credentials.ts';
import { startSandbox, type Sandbox, type SandboxOptions } from './server.ts';

const PHONE = '254712345678';
/**
 * Servers opened by the running test, both sandboxes and callback receivers.
 */
const closers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // again.
  await Promise.all(closers.splice(0).map((server) => server.close()));
});

/**
 * The given options are spread last and win over the defaults. The returned credentials are the
 * random ones even when an option replaces one of them, which lets a test make the two sides
 * disagree.
 */
async function sandboxWith(options: Partial<SandboxOptions> = {}) {
  const credentials = randomCredentials();
  const sandbox = await startSandbox({ ...credentials, shortCode: SHORT_CODE, callbackDelayMs: 10, ...options });
  closers.push(sandbox);
  return { sandbox, credentials };
}

/**
 * The query is a parameter so that a test can send another grant type or none.
 */
function tokenRequest(sandbox: Sandbox, credentials: Credentials, query = '?grant_type=client_credentials') {
  const basic = Buffer.from(`${credentials.consumerKey}:${credentials.consumerSecret}`).toString('base64');
  return fetch(`${sandbox.url}/oauth/v1/generate${query}`, { headers: { Authorization: `Basic ${basic}` } });
}

/**
 * Each call asks for a new token and so adds one to tokenRequests.
 */
async function token(sandbox: Sandbox, credentials: Credentials): Promise<string> {
  return (await (await tokenRequest(sandbox, credentials)).json()).access_token;
}

/**
 * A push body that passes each check; tests spread a change over it to spoil one member. Password
 * is made from the same timestamp that is sent, so the two have to be built together. The loose
 * return type lets a test put in values of a wrong type.
 */
function validBody(credentials: Credentials, callBackUrl = 'https://example.com/1234.php') {
  const timestamp = darajaTimestamp(new Date());
  return {
    BusinessShortCode: SHORT_CODE,
    Password: stkPassword(SHORT_CODE, credentials.passkey, timestamp),
    Timestamp: timestamp,
    Amount: 10,
    PartyA: PHONE,
    PartyB: SHORT_CODE,
    PhoneNumber: PHONE,
    CallBackURL: callBackUrl,
    AccountReference: 'KORIVADEDE',
    TransactionDesc: 'Deposit',
    TransactionType: 'CustomerPayBillOnline',
  } as Record<string, unknown>;
}

/**
 * A string is sent as it stands, which is how broken JSON gets through; anything else is
 * serialised.
 */
function stkPush(sandbox: Sandbox, bearer: string, body: unknown) {
  return fetch(`${sandbox.url}/mpesa/stkpush/v1/processrequest`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** A callback receiver answering with `status`; keeps what it received. */
async function receiver(status = 200) {
  // The same array is returned to the test and filled later, as posts come in.
  const received: unknown[] = [];
  const app = new Hono();
  app.post('/1234.php', async (c) => {
    // Stored before answering, so a post that is answered 500 is kept as well.
    received.push(await c.req.json());
    return c.json({ ResultCode: 0, ResultDesc: 'Accepted' }, status as 200);
  });
  // Port 0 takes any free port, so receivers of parallel test files do not collide.
  const server = await listen(app, '127.0.0.1', 0);
  closers.push(server);
  return { url: `${server.url}/1234.php`, received };
}

describe('token endpoint', () => {
  it('issues a token with the configured lifetime, as text like Daraja', async () => {
    const { sandbox, credentials } = await sandboxWith({ tokenLifetimeSeconds: 120 });
    const response = await tokenRequest(sandbox, credentials);
    expect(response.status).toBe(200);
    const body = await response.json();
    // The lifetime is set as the number 120 but answered as the text '120'.
    expect(body).toEqual({ access_token: expect.stringMatching(/^[\w-]{20,}$/), expires_in: '120' });
  });

  // The second column is spread over the right credentials: the first case keeps the key and
  // spoils only the secret, while the other two send valid credentials and differ in the query
  // alone.
  it.each([
    ['wrong credentials', { consumerSecret: 'nope' }, '?grant_type=client_credentials', '400.008.01', 'Invalid Authentication passed'],
    ['another grant type', {}, '?grant_type=password', '400.008.02', 'Invalid grant type passed'],
    ['no grant type', {}, '', '400.008.02', 'Invalid grant type passed'],
  ])('refuses %s with a Daraja error', async (_case, change, query, errorCode, errorMessage) => {
    const { sandbox, credentials } = await sandboxWith();
    const response = await tokenRequest(sandbox, { ...credentials, ...change }, query);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ requestId: expect.any(String), errorCode, errorMessage });
    // A refused request is counted too.
    expect(sandbox.stats().tokenRequests).toBe(1);
  });
});

describe('STK push endpoint', () => {
  it.each([
    ['no token', ''],
    ['an unknown token', 'made-up'],
  ])('refuses a push with %s', async (_case, bearer) => {
    const { sandbox, credentials } = await sandboxWith();
    const response = await stkPush(sandbox, bearer, validBody(credentials));
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ errorCode: '404.001.03', errorMessage: 'Invalid Access Token' });
  });

  it('refuses a body that is not JSON', async () => {
    const { sandbox, credentials } = await sandboxWith();
    // The token is valid, so the cut-off JSON is the only thing left to refuse.
    const response = await stkPush(sandbox, await token(sandbox, credentials), '{"Amount":');
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ errorCode: '400.002.05', errorMessage: 'Invalid Request Payload' });
  });

  // Each case spoils one member. The timestamp has month 13, the amounts lie on both sides of the
  // range or are no number, PartyA is in the local 07 form, PhoneNumber is one digit short and the
  // description is 14 characters long. An undefined Password is left out by JSON.stringify, so
  // that case stands for a missing member.
  it.each([
    ['BusinessShortCode', { BusinessShortCode: '12ab' }],
    ['Timestamp', { Timestamp: '20241301000000' }],
    ['Password', { Password: undefined }],
    ['TransactionType', { TransactionType: 'CustomerPay' }],
    ['Amount', { Amount: 0 }],
    ['Amount', { Amount: 250_001 }],
    ['Amount', { Amount: 'ten' }],
    ['PartyA', { PartyA: '0712345678' }],
    ['PartyB', { PartyB: '7654321' }],
    ['PhoneNumber', { PhoneNumber: '25471234567' }],
    ['CallBackURL', { CallBackURL: 'not a url' }],
    ['AccountReference', { AccountReference: '' }],
    ['TransactionDesc', { TransactionDesc: 'fourteen chars' }],
  ])('refuses an invalid %s (%o) with 400', async (member, change) => {
    const { sandbox, credentials } = await sandboxWith();
    const response = await stkPush(sandbox, await token(sandbox, credentials), { ...validBody(credentials), ...change });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ errorCode: '400.002.02', errorMessage: `Bad Request - Invalid ${member}` });
    // If a callback had been scheduled by mistake, this would wait for it to end, and the sum
    // below would catch it whether delivered or failed.
    await sandbox.callbacksSettled();
    expect(sandbox.stats().callbacksSent + sandbox.stats().callbacksFailed).toBe(0);
  });

  // The options change what the sandbox expects, while the request keeps SHORT_CODE and a password
  // made with a passkey of 64 'a'. That password is wrong in both cases, so the first one also
  // shows that an unknown short code is reported ahead of a wrong password.
  it.each([
    ['an unknown short code', { shortCode: '7654321' }, 'Merchant does not exist'],
    ['a password made with another passkey', { passkey: 'f'.repeat(64) }, 'Wrong credentials'],
  ])('refuses %s with 500', async (_case, sandboxOptions, errorMessage) => {
    const { sandbox, credentials } = await sandboxWith(sandboxOptions);
    const response = await stkPush(sandbox, await token(sandbox, credentials), validBody({ ...credentials, passkey: 'a'.repeat(64) }));
    expect(response.status).toBe(500);
    expect(await response.json()).toMatchObject({ errorCode: '500.001.1001', errorMessage });
  });

  it('accepts numeric members given as text, as Daraja does', async () => {
    const { sandbox, credentials } = await sandboxWith();
    // Only Amount changes, from the number 10 to the text '10'.
    const response = await stkPush(sandbox, await token(sandbox, credentials), { ...validBody(credentials), Amount: '10' });
    expect(response.status).toBe(200);
  });
});

describe('callbacks', () => {
  it('posts a successful result with its metadata to the CallBackURL after accepting a push', async () => {
    const { sandbox, credentials } = await sandboxWith();
    const target = await receiver();
    const response = await stkPush(sandbox, await token(sandbox, credentials), validBody(credentials, target.url));
    const accepted = await response.json();
    expect(accepted).toEqual({
      MerchantRequestID: expect.stringMatching(/^\d+-\d+-1$/),
      CheckoutRequestID: expect.stringMatching(/^ws_CO_\d+$/),
      ResponseCode: '0',
      ResponseDescription: 'Success. Request accepted for processing',
      CustomerMessage: 'Success. Request accepted for processing',
    });

    // The answer to the push comes before its callback, so without this wait the list could still
    // be empty.
    await sandbox.callbacksSettled();
    // Compares the whole list, so a second post would fail the test. The ids must be those of the
    // answer, since they tie a callback to its push, and the phone number sent as text comes back
    // as a number.
    expect(target.received).toEqual([
      {
        Body: {
          stkCallback: {
            MerchantRequestID: accepted.MerchantRequestID,
            CheckoutRequestID: accepted.CheckoutRequestID,
            ResultCode: 0,
            ResultDesc: 'The service request is processed successfully.',
            CallbackMetadata: {
              Item: [
                { Name: 'Amount', Value: 10 },
                { Name: 'MpesaReceiptNumber', Value: expect.stringMatching(/^[A-Z0-9]{10}$/) },
                { Name: 'TransactionDate', Value: expect.any(Number) },
                { Name: 'PhoneNumber', Value: 254712345678 },
              ],
            },
          },
        },
      },
    ]);
    expect(sandbox.stats()).toMatchObject({ stkPushRequests: 1, callbacksSent: 1, callbacksFailed: 0 });
  });

  // The targets are functions, so a receiver is opened while its test runs and afterEach closes
  // it. One case gets an answer other than 2xx, the other gets no answer; laterPosts counts both
  // as failed.
  it.each([
    ['a receiver answering 500', async () => (await receiver(500)).url],
    ['an unreachable receiver', async () => 'http://127.0.0.1:9/1234.php'],
  ])('counts a callback to %s as failed', async (_case, target) => {
    const logged: string[] = [];
    const { sandbox, credentials } = await sandboxWith({ log: (line) => logged.push(line) });
    await stkPush(sandbox, await token(sandbox, credentials), validBody(credentials, await target()));
    await sandbox.callbacksSettled();
    expect(sandbox.stats()).toMatchObject({ callbacksSent: 0, callbacksFailed: 1 });
    // One line for one failed post: a callback is not tried again.
    expect(logged).toHaveLength(1);
  });

  it('makes the push but holds its answer back while asked to, posting the callback all the same', async () => {
    const { sandbox, credentials } = await sandboxWith();
    const target = await receiver();
    const bearer = await token(sandbox, credentials);
    // Set before the push is sent, or its answer could slip out first.
    sandbox.holdStkAnswers(true);
    // Not awaited here: the answer cannot come until the hold is lifted below.
    const answer = stkPush(sandbox, bearer, validBody(credentials, target.url));
    // Waits until the push has reached the sandbox. Before that, callbacksSettled() could resolve
    // at once with nothing scheduled.
    await expect.poll(() => sandbox.heldStkAnswers(), { timeout: 30_000 }).toBe(1);
    await sandbox.callbacksSettled();
    // The id is read from the sandbox because the held answer has not yet told it to the caller.
    const [made] = sandbox.stkPushes();
    expect(target.received).toEqual([{ Body: { stkCallback: expect.objectContaining({ CheckoutRequestID: made.checkoutRequestId }) } }]);
    sandbox.holdStkAnswers(false);
    expect(await (await answer).json()).toMatchObject({ CheckoutRequestID: made.checkoutRequestId, ResponseCode: '0' });
    expect(sandbox.heldStkAnswers()).toBe(0);
  });

  it('drops callbacks not yet due when closed', async () => {
    // A delay of 60 seconds, far longer than the test, so the callback is surely not due when the
    // sandbox closes.
    const { sandbox, credentials } = await sandboxWith({ callbackDelayMs: 60_000 });
    const target = await receiver();
    await stkPush(sandbox, await token(sandbox, credentials), validBody(credentials, target.url));
    await sandbox.close();
    // Already closed, so it is taken off the list to keep afterEach from closing it twice.
    closers.splice(closers.indexOf(sandbox), 1);
    // Also shows that a dropped callback does not leave callbacksSettled() waiting forever.
    await sandbox.callbacksSettled();
    expect(target.received).toEqual([]);
  });
});

it('reports its counters at /sandbox/stats', async () => {
  const { sandbox, credentials } = await sandboxWith();
  await token(sandbox, credentials);
  // Compares the full set of counters, so a new one has to be added here too. Reading the
  // statistics adds to none of them.
  expect(await (await fetch(`${sandbox.url}/sandbox/stats`)).json()).toEqual({
    tokenRequests: 1,
    stkPushRequests: 0,
    stkQueryRequests: 0,
    callbacksSent: 0,
    callbacksFailed: 0,
    b2cRequests: 0,
    b2cRefused: 0,
    statusQueries: 0,
    resultsSent: 0,
    resultsFailed: 0,
  });
});
