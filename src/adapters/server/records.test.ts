import { afterEach, describe, expect, it, vi } from 'vitest';
import { UNCONFIRMED_RECEIVER } from '../../../common/phone-proof';
import { TransferRefused } from '../../core/transfer-refusals';
import { fakeEvents } from '../../testing/server-events';
import type { ServerAuth } from './auth';
import { ServerError } from './http';
import { serverRecords } from './records';

afterEach(() => vi.unstubAllGlobals());

function answering(response: () => Response) {
  const fetchMock = vi.fn<typeof fetch>(async () => response());
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

const refusal = (status: number, code: string, message: string) => new Response(JSON.stringify({ error: { code, message } }), { status });
// Transfers ask nothing of the session's holder.
const records = () => serverRecords({} as ServerAuth, fakeEvents().events);
const order = { senderUid: 'u-1', receiverPhone: '254722222222', amount: 40, date: '01-01-2026 10:00:00', idempotencyKey: 'press-0001' };
const answer = { receiverName: 'Bob Otieno', senderBalance: 60, ledgerId: 'l', receivedId: 'r', sentId: 's' };

describe('a transfer asked of the wallet server', () => {
  it('posts the receiver by phone and the amount with the press key, and answers the name and balance', async () => {
    const fetchMock = answering(() => new Response(JSON.stringify(answer)));
    await expect(records().transfer(order)).resolves.toEqual({ receiverName: 'Bob Otieno', senderBalance: 60 });
    const [path, init] = fetchMock.mock.calls[0];
    expect(path).toBe('/api/transfers');
    expect(init).toMatchObject({ method: 'POST', headers: { 'Idempotency-Key': 'press-0001' } });
    expect(JSON.parse(String(init?.body))).toEqual({ receiverPhone: '254722222222', amount: 40 });
  });

  it.each([
    [404, 'no-account', 'no-account'],
    // A typed number that is no account's number.
    [400, 'invalid-phone', 'no-account'],
    [422, 'low-balance', 'low-balance'],
    [422, 'own-account', 'own-account'],
    [422, 'unconfirmed-receiver', 'unconfirmed-receiver'],
  ])('turns the refusal %i %s into TransferRefused %s', async (status, code, reason) => {
    answering(() => refusal(status, code, 'the server says no'));
    await expect(records().transfer(order)).rejects.toSatisfy((error) => error instanceof TransferRefused && error.code === reason);
  });

  it("tells a receiver that has not proven the number in the screens' own words", async () => {
    answering(() => refusal(422, 'unconfirmed-receiver', 'the server says no'));
    await expect(records().transfer(order)).rejects.toMatchObject({ message: UNCONFIRMED_RECEIVER });
  });

  it('hands on another refusal as the ServerError it is', async () => {
    answering(() => refusal(409, 'not-sent', 'That key was settled as not sent.'));
    await expect(records().transfer(order)).rejects.toBeInstanceOf(ServerError);
  });

  it.each([
    [
      { state: 'sent', ...answer },
      { state: 'sent', done: { receiverName: 'Bob Otieno', senderBalance: 60 } },
    ],
    [
      { state: 'sent', ...answer, receiverName: null },
      { state: 'sent', done: { receiverName: undefined, senderBalance: 60 } },
    ],
    [{ state: 'not-sent' }, { state: 'not-sent' }],
  ])('asks about a lost answer by its key: %j', async (byKey, expected) => {
    const fetchMock = answering(() => new Response(JSON.stringify(byKey)));
    await expect(records().transferByKey!('press/0001')).resolves.toEqual(expected);
    expect(fetchMock.mock.calls[0][0]).toBe('/api/transfers/by-key/press%2F0001');
  });
});
