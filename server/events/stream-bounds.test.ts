// Open event streams are bounded: a few per session, and a number per process; beyond either the
// answer is 429 in the error shape with Retry-After. A stream that ends gives its place back.
import { describe, expect, it } from 'vitest';
import { walletPerBlock } from '../testing/per-file.ts';
import { readyReader } from '../testing/sse.ts';
import { registered, type TestClient } from '../testing/wallet.ts';
import { STREAMS_PER_SESSION } from './stream-slots.ts';

const PER_SESSION = 'This session has 5 event streams open, as many as it may. Close one, or try again later.';
const PER_PROCESS = 'The server has as many event streams open as it takes. Try again shortly.';

async function expectTooMany(response: Response, message: string) {
  expect(response.status).toBe(429);
  expect(Number(response.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
  expect(await response.json()).toEqual({ error: { code: 'too-many-streams', message } });
}

const open = async (client: TestClient) => readyReader(await client.get('/api/events'));

/** Whether `client` can open a stream now; one that opens is closed at once. */
const opens = async (client: TestClient) => {
  const response = await client.get('/api/events');
  await response.body?.cancel();
  return response.status === 200;
};

describe('streams of one session', () => {
  const held = walletPerBlock();

  it(`takes ${STREAMS_PER_SESSION}, refuses one more while another session still opens its own, and takes one again once one ends`, async () => {
    const { client } = await registered(held.wallet.app);
    const streams = [];
    for (let n = 0; n < STREAMS_PER_SESSION; n++) streams.push(await open(client));
    await expectTooMany(await client.get('/api/events'), PER_SESSION);
    const other = await open((await registered(held.wallet.app)).client);

    await streams.pop()!.cancel();
    // The place is given back once the server has seen the stream end.
    await expect.poll(() => opens(client), { timeout: 20_000 }).toBe(true);
    for (const stream of [...streams, other]) await stream.cancel();
  });
});

describe('streams of one process', () => {
  const CAP = 7;
  const held = walletPerBlock('pglite', { maxEventStreams: CAP });

  it(`takes ${CAP} of any sessions, refuses one more, and takes one again once one ends`, async () => {
    const sessions = await Promise.all([1, 2].map(() => registered(held.wallet.app)));
    const streams = [];
    for (let n = 0; n < CAP; n++) streams.push(await open(sessions[n % 2].client));
    const stranger = await registered(held.wallet.app);
    await expectTooMany(await stranger.client.get('/api/events'), PER_PROCESS);

    await streams.pop()!.cancel();
    await expect.poll(() => opens(stranger.client), { timeout: 20_000 }).toBe(true);
    for (const stream of streams) await stream.cancel();
  });
});
