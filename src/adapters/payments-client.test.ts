/*
 * Checks what initiateStkPush sends and how it sorts the answers, with the global fetch replaced
 * by stubs so that no request leaves the test. The cases follow the call from start to end:
 * address, body and headers first, then result maps that resolve, then answers and connection
 * failures that reject. A push that M-Pesa refuses still resolves, since the gateway reports it
 * with status 200; only a failure of the gateway request itself rejects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initiateStkPush } from './payments-client';

const accepted = {
  MerchantRequestID: '29115-34620561-1',
  CheckoutRequestID: 'ws_CO_191220191020363925',
  ResponseCode: '0',
  ResponseDescription: 'Success. Request accepted for processing',
  CustomerMessage: 'Success. Request accepted for processing',
};

function answer(status: number, body: string) {
  // Builds a new Response on each call, because a response body can be read only once. The stub is
  // returned so that tests can inspect the request.
  const fetchStub = vi.fn(async (_url: string, _init?: RequestInit) => new Response(body, { status }));
  vi.stubGlobal('fetch', fetchStub);
  return fetchStub;
}

// Spies, stubbed globals and stubbed environment variables are undone by separate calls; one left
// out would leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('initiateStkPush', () => {
  it('posts the typed amount and the phone as JSON to the same origin by default', async () => {
    const fetchStub = answer(200, JSON.stringify(accepted));
    vi.stubEnv('VITE_GATEWAY_URL', '');

    await expect(initiateStkPush('5', '254712345678')).resolves.toEqual(accepted);

    const [url, init] = fetchStub.mock.calls[0];
    expect(url).toBe('/api/stkpush');
    expect(init?.method).toBe('POST');
    // The amount goes out as the text '5', not as a number.
    expect(JSON.parse(String(init?.body))).toEqual({ amount: '5', phone: '254712345678' });
    const headers = new Headers(init?.headers);
    expect(headers.get('content-type')).toBe('application/json');
    expect(headers.has('authorization')).toBe(false);
  });

  it('uses VITE_GATEWAY_URL as the base and sends the token when the getter has one', async () => {
    const fetchStub = answer(200, JSON.stringify(accepted));
    // The slash at the end is dropped before the path is appended, so the address does not contain
    // a double slash.
    vi.stubEnv('VITE_GATEWAY_URL', 'http://127.0.0.1:8787/');

    await initiateStkPush('100', '254712345678', async () => 'id-token-1');

    const [url, init] = fetchStub.mock.calls[0];
    expect(url).toBe('http://127.0.0.1:8787/api/stkpush');
    expect(new Headers(init?.headers).get('authorization')).toBe('Bearer id-token-1');
  });

  it('sends no Authorization header when the getter has no token', async () => {
    const fetchStub = answer(200, JSON.stringify(accepted));
    // A getter that yields null must leave the header out, not send the text 'Bearer null'.
    await initiateStkPush('100', '254712345678', async () => null);
    expect(new Headers(fetchStub.mock.calls[0][1]?.headers).has('authorization')).toBe(false);
  });

  it.each([
    ['a refused push', { requestId: 'r1', errorCode: '500.001.1001', errorMessage: 'Wrong credentials' }],
    ['a push that could not be made', { error: 'STK push request timed out after 10000 ms' }],
  ])('resolves with the map of %s, as M-Pesa results are answered with 200', async (_name, map) => {
    answer(200, JSON.stringify(map));
    await expect(initiateStkPush('5', '254712345678')).resolves.toEqual(map);
  });

  // An error text in the JSON body is passed on word for word, and a failed answer without one
  // falls back to the HTTP status. The last row is valid JSON, but its 0 is a number, and each
  // value of a result map has to be a string.
  it.each([
    [400, '{"error":"error: 0712345678 need be in international format"}', 'error: 0712345678 need be in international format'],
    [413, '{"error":"request body too large, the limit is 4096 bytes"}', 'request body too large, the limit is 4096 bytes'],
    [500, '{"error":"internal error of the payments gateway"}', 'internal error of the payments gateway'],
    [502, '<html>Bad Gateway</html>', 'payments gateway answered HTTP 502'],
    [200, 'not json', 'payments gateway sent an unreadable answer'],
    [200, '{"ResponseCode":0}', 'payments gateway sent an unreadable answer'],
  ])('rejects an HTTP %i answer %s with a clear error', async (status, body, message) => {
    answer(status, body);
    // Given an Error, toThrow compares the whole message; a plain string would also accept a
    // longer text that contains it.
    await expect(initiateStkPush('5', '0712345678')).rejects.toThrow(new Error(message));
  });

  // AbortSignal.timeout aborts a fetch with an error of this name.
  const timeout = () => Object.assign(new Error('signal timed out'), { name: 'TimeoutError' });
  // A failed fetch counts as a missing network even while the browser says it is online, whereas a
  // time-out does so only when the browser says it is offline. Otherwise the time-out's own text
  // is kept behind a prefix.
  it.each([
    ['no answer at all', new TypeError('Failed to fetch'), true, 'No network connection. Check your data or Wi-Fi and try again.'],
    ['a time-out while the phone is offline', timeout(), false, 'No network connection. Check your data or Wi-Fi and try again.'],
    ['a time-out with a network', timeout(), true, 'payments gateway not reachable: signal timed out'],
  ])('rejects %s with a plain reason', async (_name, failure, online, message) => {
    // onLine is a getter on navigator, so it is spied on as one.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw failure;
      }),
    );
    // Checks the message alone, since the rows reject with different error classes.
    await expect(initiateStkPush('5', '254712345678')).rejects.toHaveProperty('message', message);
  });
});
