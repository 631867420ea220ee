/*
 * Exercises the server withdrawals adapter from its public methods down to fetch, which is stubbed
 * globally, so the shared call helper and the error mapping run as they do in the app. Each test
 * first installs an answer, then asks the adapter, then checks either what came back or which path
 * and options fetch was given. The first suite covers making a withdrawal and its failures, and
 * both suites cover asking by key.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UNCONFIRMED_PAYOUT } from '../../../common/phone-proof';
import { WithdrawalRefused } from '../../core/withdrawal-refusals';
import { fakeEvents } from '../../testing/server-events';
import { ServerError } from './http';
import { serverWithdrawals } from './withdrawals';

// A stubbed global outlives the test that set it, so the real fetch is put back before the next
// one starts.
afterEach(() => vi.unstubAllGlobals());

/**
 * The adapter chooses by the code inside this error body, so the nested shape has to match what
 * the call helper reads into a ServerError.
 */
const refusal = (status: number, code: string, message: string) => new Response(JSON.stringify({ error: { code, message } }), { status });

/**
 * Takes a function rather than a Response because a body can be read only once, and because a
 * rejection should arise when fetch is called, not while the test is being set up.
 */
function answering(response: () => Response | Promise<Response>) {
  const fetchMock = vi.fn<typeof fetch>(async () => response());
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

/**
 * The events are a fake that request does not touch; the fixed key lets the first test find it
 * again in the header.
 */
const request = () => serverWithdrawals(fakeEvents().events).request({ amount: 200, idempotencyKey: 'press-0001' });

describe('a withdrawal asked of the wallet server', () => {
  it('posts the amount with the press key and answers what the server accepted', async () => {
    const accepted = { id: 'w-1', amount: 200, phone: '254712345678', balance: 300 };
    const fetchMock = answering(() => new Response(JSON.stringify(accepted)));
    await expect(request()).resolves.toEqual(accepted);
    const [path, init] = fetchMock.mock.calls[0];
    expect(path).toBe('/api/withdrawals');
    // A partial match, so headers that the call helper adds itself do not fail the test.
    expect(init).toMatchObject({ method: 'POST', headers: { 'Idempotency-Key': 'press-0001' } });
    // An exact match: the key travels in the header alone and must not turn up in the body.
    expect(JSON.parse(String(init?.body))).toEqual({ amount: 200 });
  });

  // The status plays no part in the choice: 503 with withdrawals-off becomes a refusal here, while
  // 503 with database-unavailable stays a ServerError below. Only low-balance has its text
  // replaced; the other rows expect the server's message unchanged.
  it.each([
    [422, 'low-balance', 'Low balance.', 'Error! You have Low balance. Withdrawal failed'],
    [422, 'outside-limits', 'M-Pesa pays out from KES 10 to KES 250000 at a time.', 'M-Pesa pays out from KES 10 to KES 250000 at a time.'],
    [422, 'no-payout-number', 'Your account has no M-Pesa number to pay to.', 'Your account has no M-Pesa number to pay to.'],
    [422, 'unconfirmed-payout-number', UNCONFIRMED_PAYOUT, UNCONFIRMED_PAYOUT],
    [503, 'withdrawals-off', 'Withdrawals are not available here.', 'Withdrawals are not available here.'],
    [409, 'idempotency-conflict', 'That key was used for another request.', 'That key was used for another request.'],
    [409, 'not-sent', 'That key was settled as not sent.', 'That key was settled as not sent.'],
  ])('turns the refusal %i %s into WithdrawalRefused with its text', async (status, code, serverText, text) => {
    answering(() => refusal(status, code, serverText));
    // Catching turns the rejection into a value, so its class and its members can both be checked.
    // A request that wrongly succeeded would put the answer here and fail the class check.
    const failure = await request().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WithdrawalRefused);
    expect(failure).toMatchObject({ code, message: text });
  });

  // None of these codes is in the list of refusal codes, so the adapter rethrows the error it
  // caught.
  it.each([
    ['a server that cannot reach its database', () => refusal(503, 'database-unavailable', 'The wallet is unreachable for a moment.')],
    ['a refused amount', () => refusal(400, 'invalid-amount', 'The amount must be a whole number of shillings.')],
    ['an internal error', () => refusal(500, 'internal', 'internal error of the wallet server')],
  ])('hands on %s as the ServerError it is', async (_case, response) => {
    answering(response);
    const failure = await request().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServerError);
    expect(failure).not.toBeInstanceOf(WithdrawalRefused);
  });

  it('hands on a request without an answer as it failed', async () => {
    const lost = new TypeError('Failed to fetch');
    answering(() => Promise.reject(lost));
    // Identity, not equality: the very same error must come through, neither wrapped nor copied.
    await expect(request()).rejects.toBe(lost);
  });

  // The extra member must be dropped, and everything but the state moves under accepted.
  it.each([
    [
      { state: 'requested', id: 'w-1', amount: 200, phone: '254712345678', balance: 300, extra: 1 },
      { state: 'requested', accepted: { id: 'w-1', amount: 200, phone: '254712345678', balance: 300 } },
    ],
    [{ state: 'not-sent' }, { state: 'not-sent' }],
  ])('asks about a lost answer by its key: %j', async (answer, byKey) => {
    const fetchMock = answering(() => new Response(JSON.stringify(answer)));
    await expect(serverWithdrawals(fakeEvents().events).byKey('press/0001')).resolves.toEqual(byKey);
    // The slash in the key must be escaped as %2F, or it would split the key into two path
    // segments.
    expect(fetchMock.mock.calls[0][0]).toBe('/api/withdrawals/by-key/press%2F0001');
  });
});

describe('what became of a withdrawal whose answer was lost', () => {
  const byKey = () => serverWithdrawals(fakeEvents().events).byKey('press/0001');

  it.each([
    [
      'taken',
      { state: 'requested', id: 'w-1', amount: 200, phone: '254712345678', balance: 300 },
      { state: 'requested', accepted: { id: 'w-1', amount: 200, phone: '254712345678', balance: 300 } },
    ],
    ['never carried out', { state: 'not-sent' }, { state: 'not-sent' }],
  ])('is asked by its key, and answered %s', async (_case, answer, told) => {
    const fetchMock = answering(() => Response.json(answer));
    await expect(byKey()).resolves.toEqual(told);
    expect(fetchMock.mock.calls[0][0]).toBe('/api/withdrawals/by-key/press%2F0001');
  });

  // Neither row fits an accepted shape: "maybe" matches no known state, and a missing amount fails
  // the safe-integer check, so both end in the throw.
  it.each([
    ['an unknown state', { state: 'maybe' }],
    ['a taken one without its amount', { state: 'requested', id: 'w-1', phone: '254712345678', balance: 300 }],
  ])('is not made up from %s', async (_case, answer) => {
    answering(() => Response.json(answer));
    await expect(byKey()).rejects.toThrow('The wallet server gave an unknown answer about a withdrawal.');
  });
});
