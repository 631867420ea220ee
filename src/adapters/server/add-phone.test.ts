/*
 * Tests the two requests that bring a phone number to the wallet server, putting it on the own
 * record and claiming it by a prompt, and the reading of its proof. One stubbed answer stands in
 * for the server, and the assertions cover both the request made and what the caller gets back.
 * Refusals about the number must surface as PhoneRefused, while other failures stay ServerError.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PHONE_UNCONFIRMED } from '../../../common/phone-refusals';
import { PhoneRefused } from '../../core/phone-refusals';
import { fakeEvents } from '../../testing/server-events';
import { ServerAuth } from './auth';
import { ServerError } from './http';
import { serverRecords } from './records';

afterEach(() => vi.unstubAllGlobals());

function answering(response: Response) {
  // Hands out the same Response object each time, so a stub serves one request: the body cannot be
  // read twice.
  const fetchMock = vi.fn<typeof fetch>(async () => response);
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

const records = () => serverRecords(new ServerAuth(), fakeEvents().events);
const refusal = (status: number, code: string, message: string) => Response.json({ error: { code, message } }, { status });
const ACCEPTED = { MerchantRequestID: 'm-1', CheckoutRequestID: 'ws_CO_1', ResponseCode: '0' };

// Both ways share the tests below. The last two columns are the server's answer and what the call
// resolves to: the PUT drops the { uid } it receives, the claim returns the map as it came.
describe.each([
  ['put on the own record', () => records().addPhone('u-1', '254733100200'), 'PUT', '/api/me/phone', { uid: 'u-1' }, undefined],
  ['claimed by a prompt on it', () => records().phoneProof!.claim('254733100200'), 'POST', '/api/me/phone/claim', ACCEPTED, ACCEPTED],
])('a phone number %s on the wallet server', (_how, ask: () => Promise<unknown>, method, path, answer, expected) => {
  it('names the number, and answers what the server did', async () => {
    const fetchMock = answering(Response.json(answer));
    expect(await ask()).toEqual(expected);
    const [asked, init] = fetchMock.mock.calls[0];
    expect(asked).toBe(path);
    expect(init?.method).toBe(method);
    expect(JSON.parse(String(init?.body))).toEqual({ phone: '254733100200' });
  });

  // Three of the refusals share status 409, so the code has to come from the body, not from the
  // status.
  it.each([
    [409, 'phone-already-in-use', 'The phone number is already in use by another account.'],
    [409, 'phone-already-set', 'This account has a phone number already.'],
    [409, 'phone-unconfirmed', PHONE_UNCONFIRMED],
    [400, 'invalid-phone', 'The phone number must be 254 followed by 9 digits.'],
  ])("refused %i %s, is a PhoneRefused with the server's text", async (status, code, message) => {
    answering(refusal(status, code, message));
    // Turning the rejection into a value allows several checks on one failure; a call that
    // resolved would not pass the instance check.
    const failure = await ask().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PhoneRefused);
    expect(failure).toMatchObject({ code, message });
  });

  it('hands on another failure as it is', async () => {
    answering(refusal(503, 'database-unavailable', 'The wallet is unreachable for a moment. Try again shortly.'));
    const failure = await ask().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServerError);
    // The check above would also pass for a subclass of ServerError, so this one rules
    // PhoneRefused out explicitly.
    expect(failure).not.toBeInstanceOf(PhoneRefused);
  });
});

// Uses the same path as the PUT, and the status comes back unchanged, including the null claim.
it("reads the own phone's proof from the wallet server", async () => {
  const status = { phone: '254733100200', proven: false, claim: null };
  const fetchMock = answering(Response.json(status));
  expect(await records().phoneProof!.status()).toEqual(status);
  expect(fetchMock.mock.calls[0][0]).toBe('/api/me/phone');
});
