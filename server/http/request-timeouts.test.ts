// A client that is slow to send its request is cut off; the event stream, whose answer lasts, is not.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startRig, type Rig } from '../testing/fixtures.ts';
import { rawExchange } from '../testing/raw-http.ts';
import { readyReader } from '../testing/sse.ts';
import { fund, registered } from '../testing/wallet.ts';
import { markProven } from '../testing/phone-proof.ts';

// Equal, so that a request cut off after one has outlived the other too.
const TIMEOUT_MS = '300';
let rig: Rig;
beforeAll(async () => {
  rig = await startRig({ env: { WALLET_HEADERS_TIMEOUT_MS: TIMEOUT_MS, WALLET_REQUEST_TIMEOUT_MS: TIMEOUT_MS } });
});
afterAll(() => rig.close());

/** Sends `head` and no more; resolves with what the server wrote once it has closed the connection. */
const slowClient = (head: string) => rawExchange(rig.server.url, head);

it.each([
  ['headers never finished', (host: string) => `GET /api/session HTTP/1.1\r\nHost: ${host}\r\n`],
  [
    'a body never finished',
    (host: string) => `POST /api/session HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em`,
  ],
])('cuts off a client with %s, answering 408 in the error shape', async (_, head) => {
  const answer = await slowClient(head(new URL(rig.server.url).host));
  expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  expect(JSON.parse(answer.split('\r\n\r\n')[1])).toEqual({
    error: { code: 'request-timeout', message: 'the request did not arrive in time' },
  });
});

it('keeps an event stream open past the timeouts', async () => {
  const amina = await registered(rig.server.url);
  const baraka = await registered(rig.server.url);
  await fund(rig.server.db, amina.uid, 100);
  await markProven(rig.server.db, amina.uid, baraka.uid);
  const stream = await readyReader(await baraka.client.get('/api/events'));
  // Opened after the stream and cut off by the timeout: the stream is older than that now.
  expect(await slowClient('GET /api/session HTTP/1.1\r\n')).toMatch(/^HTTP\/1\.1 408 /);
  const paid = await amina.client.post('/api/transfers', { receiverPhone: baraka.phone, amount: 25 }, { 'Idempotency-Key': randomUUID() });
  expect(paid.status).toBe(200);
  expect(await stream.next()).toMatchObject({ event: 'transfer' });
  await stream.cancel();
});
