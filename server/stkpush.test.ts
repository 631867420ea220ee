/*
 * Sends deposit pushes through a running wallet server to an M-Pesa sandbox and checks both the
 * server's answer and what the sandbox received. One rig, started before the tests and closed
 * after them, serves nearly all of them, so its call counters, recorded push bodies and log lines
 * grow from test to test. Refusals are therefore proved by comparing the counters before and after
 * a request, and accepted pushes by reading the last recorded body. Both ways need the tests to
 * run one after another. A test that needs another environment starts a rig of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_ANSWER_TEXT } from './deposits/send-push.ts';
import { startRig, type Rig } from './testing/fixtures.ts';
import { registered, setRecordPhone, type TestClient } from './testing/wallet.ts';

const PHONE = '254712345678';
/**
 * Set in beforeAll, so it is still undefined while the it.each tables are built. What needs the
 * rig or the payer stands in functions there, called only when a test runs.
 */
let rig: Rig;
/** The signed-in account the pushes are made for; its record holds PHONE. */
let payer: TestClient;

// The short time-out of 500 ms lets the test of a missing answer finish quickly. The payer is
// registered second because that needs the address of the running server.
beforeAll(async () => {
  // Callbacks of these pushes would only add noise here; they are tested with the callback endpoint.
  rig = await startRig({ sandbox: { callbackDelayMs: 60_000 }, env: { MPESA_TIMEOUT_MS: '500' } });
  payer = (await registered(rig.server.url, { phone: PHONE })).client;
});
afterAll(() => rig.close());

/**
 * A function, because the address is known only once the rig has started.
 */
const pushUrl = () => `${rig.server.url}/api/stkpush`;
const push = (body: unknown, client = payer) => client.post('/api/stkpush', body);

/** A signed-in client of the rig whose record holds `phone` (which registration would refuse). */
async function accountWithRecordPhone(phone: string | null): Promise<TestClient> {
  // Registers with a valid phone first and then overwrites the record in the database, so the
  // session is a normal one and only the stored phone is odd. Null stands for a record without a
  // phone.
  const account = await registered(rig.server.url);
  await setRecordPhone(rig.server.db, account.uid, phone);
  return account.client;
}

/** A signed-in client of the rig whose account has lost its user record. */
async function accountWithoutRecord(): Promise<TestClient> {
  // The session is made before the row is deleted, so the request passes the sign-in check and
  // fails only when the record is looked up.
  const account = await registered(rig.server.url);
  await rig.server.db.query('DELETE FROM users WHERE uid = $1', [account.uid]);
  return account.client;
}

/**
 * Sends the request between two readings of the sandbox's counters and fails if they differ. The
 * response is handed back so that the caller can check the refusal itself.
 */
async function expectNoMpesaCall(send: () => Promise<Response>): Promise<Response> {
  // A callback of an earlier push may still be on its way; it must not count here.
  await rig.sandbox.callbacksSettled();
  const before = rig.sandbox.stats();
  const response = await send();
  expect(rig.sandbox.stats()).toEqual(before);
  return response;
}

const WHOLE_SHILLINGS = 'amount must be a whole number of shillings, digits only';

describe('POST /api/stkpush refuses bad input without calling M-Pesa', () => {
  // The amounts probe each step of the check: '000' is all digits but worth nothing, '250001' is
  // one over the maximum, and 400 nines become Infinity as a JavaScript number yet must get the
  // same answer as any amount over the limit.
  it.each([
    ['a missing amount', {}, 'invalid-amount', 'amount is required'],
    ['a blank amount', { amount: '  ' }, 'invalid-amount', 'amount is required'],
    ['a text amount', { amount: 'ten' }, 'invalid-amount', WHOLE_SHILLINGS],
    ['a decimal amount', { amount: '12.50' }, 'invalid-amount', WHOLE_SHILLINGS],
    ['a negative amount', { amount: '-5' }, 'invalid-amount', WHOLE_SHILLINGS],
    ['an amount given as a number', { amount: 100 }, 'invalid-amount', 'amount must be the typed text, e.g. "100"'],
    ['an amount over the M-Pesa maximum', { amount: '250001' }, 'invalid-amount', 'amount must be at most 250000'],
    ['a huge amount', { amount: '9'.repeat(400) }, 'invalid-amount', 'amount must be at most 250000'],
    ['a JSON list', [{ amount: '5' }], 'bad-request', 'request body must be a JSON object'],
    ['a body that is not JSON', '{"amount": "5"', 'bad-request', 'request body is not valid JSON'],
    ['a zero amount', { amount: '000' }, 'invalid-amount', 'amount must be at least 1'],
    // The phone is the account's own: one named in the request is not taken, whatever it is.
    ['the own phone named in the body', { amount: '5', phone: PHONE }, 'unknown-field', 'unknown field phone'],
    ["another person's phone in the body", { amount: '5', phone: '254798765432' }, 'unknown-field', 'unknown field phone'],
    ['a phone given as a number', { amount: '5', phone: 254712345678 }, 'unknown-field', 'unknown field phone'],
    ['a short phone', { amount: '5', phone: '2547123' }, 'unknown-field', 'unknown field phone'],
    ['a local phone', { amount: '5', phone: '0712345678' }, 'unknown-field', 'unknown field phone'],
  ])('400 for %s', async (_case, body, code, message) => {
    const response = await expectNoMpesaCall(() => push(body));
    expect(response.status).toBe(400);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // The whole body is compared, so a further field in the error would fail the test too.
    expect(await response.json()).toEqual({ error: { code, message } });
  });

  it.each([
    ['a caller without a session', async () => payer.tab(null), 401, 'unauthenticated', 'Sign in first.'],
    [
      'an account whose record has no phone',
      () => accountWithRecordPhone(null),
      422,
      'no-phone',
      'This account has no phone number to pay from.',
    ],
    ['an account without a user record', accountWithoutRecord, 404, 'no-record', 'This account has no user record.'],
  ])('refuses a push by %s', async (_case, caller, status, code, message) => {
    // The caller is made before the counters are read, so only the push itself is measured. Its
    // amount is valid, which leaves the account as the one reason to refuse.
    const client = await caller();
    const response = await expectNoMpesaCall(() => push({ amount: '5' }, client));
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: { code, message } });
  });

  const NOT_MSISDN = 'is not a phone number M-Pesa takes, it must be 254 followed by 9 digits';
  // The cut is at 20 characters: for the long phone 254 and 17 ones remain, followed by an
  // ellipsis. The phone with a trailing blank gives two spaces in the message, its own and the one
  // before "is".
  it.each([
    ['with dashes', '254-71234-5678', `error: 254-71234-5678 ${NOT_MSISDN}`],
    ['with letters', '254abcdefghi', `error: 254abcdefghi ${NOT_MSISDN}`],
    ['with a trailing blank', `${PHONE} `, `error: ${PHONE}  ${NOT_MSISDN}`],
    ['of 3 KB', `254${'1'.repeat(3_000)}`, `error: 254${'1'.repeat(17)}… ${NOT_MSISDN}`],
  ])('refuses a push to a record phone %s, naming at most 20 of its characters', async (_case, phone, message) => {
    const client = await accountWithRecordPhone(phone);
    const response = await expectNoMpesaCall(() => push({ amount: '5' }, client));
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: { code: 'push-refused', message } });
    // For the short phones the slice is the whole value, so no log line may hold the number. For
    // the long one it is 30 characters, ten more than the answer shows.
    for (const line of rig.logLines) expect(line).not.toContain(phone.slice(0, 30));
  });

  it.each([
    ['text/plain', 'text/plain'],
    ['form data', 'application/x-www-form-urlencoded'],
    ['no content type', ''],
  ])('415 for a body sent as %s', async (_case, type) => {
    // The body is sent as bytes because fetch adds a text/plain header of its own to a string.
    // With bytes it adds none, so the case without a content type really has none.
    const response = await expectNoMpesaCall(() =>
      fetch(pushUrl(), {
        method: 'POST',
        headers: { Cookie: payer.cookie!, ...(type ? { 'Content-Type': type } : {}) },
        body: new TextEncoder().encode(JSON.stringify({ amount: '5' })),
      }),
    );
    expect(response.status).toBe(415);
    expect(await response.json()).toEqual({ error: { code: 'unsupported-media-type', message: 'Content-Type must be application/json' } });
  });

  // The padding alone is over the limit of 4096 bytes. It is also an unknown field, so the answer
  // 413 shows that the size is judged before the fields.
  const oversized = JSON.stringify({ amount: '5', padding: 'x'.repeat(5_000) });
  // A stream carries no Content-Length, so the server can find out its size only while reading.
  // Node's fetch demands duplex 'half' for such a body, and the cast lets that option past the
  // type.
  it.each([
    ['with its length given', () => push(oversized)],
    [
      'streamed without a length',
      () =>
        fetch(pushUrl(), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Cookie: payer.cookie! },
          body: new Blob([oversized]).stream(),
          duplex: 'half',
        } as RequestInit),
    ],
  ])('413 for an oversized body %s', async (_case, send) => {
    const response = await expectNoMpesaCall(send);
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({
      error: { code: 'body-too-large', message: 'request body too large, the limit is 4096 bytes' },
    });
  });
});

describe("POST /api/stkpush sends the push to the phone of the account's record", () => {
  // Blanks around the number are dropped, a leading zero does not make it octal ('050' is 50), and
  // 1 and 250000 are the two ends of the allowed range.
  it.each([
    ['100', 100],
    [' 75 ', 75],
    ['050', 50],
    ['1', 1],
    ['250000', 250000],
  ])('typed amount %j is sent as the number %i', async (typed, amount) => {
    const response = await push({ amount: typed });
    expect(response.status).toBe(200);
    expect((await response.json()).ResponseCode).toBe('0');
    // The sandbox keeps the bodies of all pushes so far; the last one is the push just answered.
    const sent = JSON.parse(rig.sandbox.stkPushBodies().at(-1)!);
    // The match is strict about types, so an Amount sent as the text "100" would fail. The phone
    // was never in the request and must come from the record.
    expect(sent).toMatchObject({ Amount: amount, PartyA: PHONE, PhoneNumber: PHONE });
    expect(sent.CallBackURL).toBe(`${rig.server.url}/1234.php`);
  });

  it('answers 200 with the accepted shape as the client gave it, and 502 in the error shape when M-Pesa gives no answer', async () => {
    const accepted = await (await push({ amount: '5' })).json();
    // Comparing the list of keys checks their order as well as their names.
    expect(Object.keys(accepted)).toEqual([
      'MerchantRequestID',
      'CheckoutRequestID',
      'ResponseCode',
      'ResponseDescription',
      'CustomerMessage',
    ]);

    // Far beyond the time-out: undici checks its time-outs about once a second.
    rig.sandbox.setAnswerDelay(5_000);
    // The delay is a setting of the shared sandbox. Without the reset in finally, a failed check
    // here would make the pushes of later tests time out too.
    try {
      const failedResponse = await push({ amount: '5' });
      expect(failedResponse.status).toBe(502);
      expect(await failedResponse.json()).toEqual({ error: { code: 'mpesa-no-answer', message: NO_ANSWER_TEXT } });
      // No answer does not mean that M-Pesa refused, so the push stays pending and a later
      // callback can still settle it.
      expect(rig.logLines).toContainEqual(
        expect.stringContaining('got no answer, left pending for its callback: STK push request timed out after 500 ms'),
      );
    } finally {
      rig.sandbox.setAnswerDelay(0);
    }
  });
});

describe("a transaction description over M-Pesa's limit", () => {
  it('is warned about at start, and the sandbox refuses the push as M-Pesa documents', async () => {
    // The description is part of the server's environment, hence a second rig. 'Wallet deposit'
    // has 14 characters, one more than the limit.
    const long = await startRig({ sandbox: { callbackDelayMs: 60_000 }, env: { MPESA_TRANSACTION_DESC: 'Wallet deposit' } });
    try {
      expect(long.logLines).toContain(
        'warning: MPESA_TRANSACTION_DESC has 14 characters; M-Pesa documents at most 13 and may refuse every push',
      );
      // The payer was registered on the shared rig, so this server gets an account of its own.
      const { client } = await registered(long.server.url);
      const response = await client.post('/api/stkpush', { amount: '5' });
      // M-Pesa's refusal is answered with 200 in the refusal shape, as the client gave it.
      expect(response.status).toBe(200);
      const refused = await response.json();
      // A refusal has none of the keys of an accepted push. With the status 200 in both cases, a
      // client has to tell them apart by the body.
      expect(Object.keys(refused)).toEqual(['requestId', 'errorCode', 'errorMessage']);
      expect(refused).toMatchObject({ errorCode: '400.002.02', errorMessage: 'Bad Request - Invalid TransactionDesc' });
    } finally {
      // Closed even when a check fails, as afterAll knows only the shared rig.
      await long.close();
    }
  });
});

describe('other routes', () => {
  it('answers an unknown endpoint with a JSON 404', async () => {
    // Sent without a session: an unknown address is answered with 404 and not with a request to
    // sign in.
    const response = await fetch(`${rig.server.url}/api/nothing`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: { code: 'not-found', message: 'no such endpoint: GET /api/nothing' } });
  });
});
