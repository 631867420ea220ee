// The truth about a transfer whose answer was lost, asked by its Idempotency-Key: on both engines,
// and on PostgreSQL while the request with that key is still running.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, type Engine } from '../testing/engines.ts';
import { walletPerBlock } from '../testing/per-file.ts';
import { markProven } from '../testing/phone-proof.ts';
import { holdUserRow } from '../testing/row-hold.ts';
import { fund, registered } from '../testing/wallet.ts';

type Account = Awaited<ReturnType<typeof registered>>;

/** The block's wallet on `engine`, and two accounts of it once its tests start: Amina with 1,000, and Baraka. */
function walletOfTwo(engine: Engine) {
  const held = Object.assign(walletPerBlock(engine), {} as { amina: Account; baraka: Account });
  beforeAll(async () => {
    held.amina = await registered(held.wallet.app);
    held.baraka = await registered(held.wallet.app);
    await fund(held.db, held.amina.uid, 1_000);
    await markProven(held.db, held.amina.uid, held.baraka.uid);
  });
  return held;
}

describe.each(ENGINES)('asking about a transfer key on %s', (engine) => {
  const held = walletOfTwo(engine);

  const send = (key: string, amount = 10) =>
    held.amina.client.post('/api/transfers', { receiverPhone: held.baraka.phone, amount }, { 'Idempotency-Key': key });
  const ask = async (key: string, who: Account = held.amina) => {
    const response = await who.client.get(`/api/transfers/by-key/${key}`);
    expect(response.status).toBe(200);
    return response.json();
  };
  const balances = async () =>
    held.db.query<{ balance: number }>('SELECT balance FROM users WHERE uid = ANY($1) ORDER BY uid', [[held.amina.uid, held.baraka.uid]]);

  it('answers a key that moved money with its first answer, however often asked', async () => {
    const key = randomUUID();
    const first = await (await send(key)).json();
    expect(await ask(key)).toEqual({ state: 'sent', ...first });
    expect(await ask(key)).toEqual({ state: 'sent', ...first });
  });

  it.each([
    ['a key never used', async () => {}],
    ['a key whose request was refused', async (key: string) => expect((await send(key, 10 ** 9)).status).toBe(422)],
  ])('settles %s as not sent: a request with it later moves nothing', async (_case, before: (key: string) => Promise<void>) => {
    const key = randomUUID();
    await before(key);
    const start = await balances();
    expect(await ask(key)).toEqual({ state: 'not-sent' });
    const late = await send(key);
    expect(late.status).toBe(409);
    expect((await late.json()).error.code).toBe('not-sent');
    expect(await ask(key)).toEqual({ state: 'not-sent' });
    expect(await balances()).toEqual(start);
  });

  it("tells only of the caller's own keys", async () => {
    const key = randomUUID();
    const first = await (await send(key)).json();
    expect(await ask(key, held.baraka)).toEqual({ state: 'not-sent' });
    expect(await ask(key)).toEqual({ state: 'sent', ...first });
    expect((await held.amina.client.tab(null).get(`/api/transfers/by-key/${key}`)).status).toBe(401);
  });
});

describe('asking about a transfer key while its request runs, on PostgreSQL', () => {
  const held = walletOfTwo('postgres');

  it.each([
    ['one that moves money', 25, 200, 'sent'],
    ['one that is refused', 10 ** 9, 422, 'not-sent'],
  ])('waits for %s to end and answers what it did', async (_case, amount, status, state) => {
    const key = randomUUID();
    const hold = await holdUserRow(held.db.url!, held.amina.uid);
    let request: Promise<Response>;
    let question: Promise<Response>;
    try {
      // The request waits for the sender's row before it reads the key; the question waits behind it.
      request = held.amina.client.post('/api/transfers', { receiverPhone: held.baraka.phone, amount }, { 'Idempotency-Key': key });
      await expect.poll(() => hold.waiting('wallet_transfer'), { timeout: 20_000 }).toBe(1);
      question = held.amina.client.get(`/api/transfers/by-key/${key}`);
      await expect.poll(() => hold.waiting('wallet_transfer_by_key'), { timeout: 20_000 }).toBe(1);
    } finally {
      await hold.release();
    }
    const answer = await request;
    expect(answer.status).toBe(status);
    const body = await answer.json();
    expect(await (await question).json()).toEqual(state === 'sent' ? { state, ...body } : { state });
  });
});
