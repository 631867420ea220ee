import { afterEach, describe, expect, it, vi } from 'vitest';
import { PhoneRefused } from '../../core/phone-refusals';
import { fakeEvents } from '../../testing/server-events';
import { ServerAuth } from './auth';
import { ServerError } from './http';
import { serverRecords } from './records';

afterEach(() => vi.unstubAllGlobals());

function answering(response: Response) {
  const fetchMock = vi.fn<typeof fetch>(async () => response);
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

const addPhone = () => serverRecords(new ServerAuth(), fakeEvents().events).addPhone('u-1', '254733100200');
const refusal = (status: number, code: string, message: string) => Response.json({ error: { code, message } }, { status });

describe('a phone number added on the wallet server', () => {
  it('is put on the own record', async () => {
    const fetchMock = answering(Response.json({ uid: 'u-1', phone: '254733100200' }));
    await addPhone();
    const [path, init] = fetchMock.mock.calls[0];
    expect(path).toBe('/api/me/phone');
    expect(init?.method).toBe('PUT');
    expect(JSON.parse(String(init?.body))).toEqual({ phone: '254733100200' });
  });

  it.each([
    [409, 'phone-already-in-use', 'The phone number is already in use by another account.'],
    [409, 'phone-already-set', 'This account has a phone number already.'],
    [400, 'invalid-phone', 'The phone number must be 254 followed by 9 digits.'],
  ])("refused %i %s, is a PhoneRefused with the server's text", async (status, code, message) => {
    answering(refusal(status, code, message));
    const failure = await addPhone().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PhoneRefused);
    expect(failure).toMatchObject({ code, message });
  });

  it('hands on another failure as it is', async () => {
    answering(refusal(503, 'database-unavailable', 'The wallet is unreachable for a moment. Try again shortly.'));
    const failure = await addPhone().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServerError);
    expect(failure).not.toBeInstanceOf(PhoneRefused);
  });
});
