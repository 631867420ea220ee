// Transfers that meet while one of them is still running, on PostgreSQL: a user's row is held
// locked so that each request is known to wait before the next one is sent.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { provenPair, walletPerBlock, type Registered as Account } from '../testing/per-file.ts';
import { holdUserRow } from '../testing/row-hold.ts';

// The tests share two accounts and run in order on the same balances, so each compares with the
// books it read at its start, not with fixed sums.
describe('transfers under way together, on PostgreSQL', () => {
  const held = walletPerBlock('postgres');
  // Amina's balance goes 1000, 970, 940, 935 and ends at 910, so the small transfers here are
  // covered.
  const { amina, baraka } = provenPair(held, { amina: 1_000, baraka: 1_000 });

  // Gives back a function, so that sentTogether decides when the request starts. The default key
  // is made anew for each call of send; a test of repeated keys passes its own.
  const send =
    (from: Account, to: Account, amount: number, key = randomUUID()) =>
    () =>
      from.client.post('/api/transfers', { receiverPhone: to.phone, amount }, { 'Idempotency-Key': key });
  /** Amina's and Baraka's balances, and the count of transfer records. */
  const books = async () => {
    // One statement reads all three figures from one snapshot. The cast makes the count a plain
    // integer, so that tests can add 3 to it.
    const [row] = await held.db.query<{ amina: number; baraka: number; records: number }>(
      `SELECT (SELECT balance FROM users WHERE uid = $1) AS amina, (SELECT balance FROM users WHERE uid = $2) AS baraka,
         (SELECT count(*) FROM transfer_records)::int AS records`,
      [amina.uid, baraka.uid],
    );
    return row;
  };

  /** Sends each request once the ones before it wait behind Amina's held row, then lets them all go. */
  async function sentTogether(requests: (() => Promise<Response>)[]) {
    const hold = await holdUserRow(held.db.url!, amina.uid);
    const answers: Promise<Response>[] = [];
    try {
      for (const request of requests) {
        // Not awaited: the answer cannot come while the row is held, and waiting for it here would
        // block the loop.
        answers.push(request());
        // After the first request one must be waiting, after the second two. This fixes their
        // order before the next is sent.
        await expect.poll(() => hold.waiting('wallet_transfer'), { timeout: 20_000 }).toBe(answers.length);
      }
    } finally {
      // Released even when the poll fails, or the requests already sent would stay blocked behind
      // the row.
      await hold.release();
    }
    const responses = await Promise.all(answers);
    return Promise.all(responses.map(async (response) => ({ status: response.status, body: await response.json() })));
  }

  it('moves money once for a key sent twice at once, and answers both with the first answer', async () => {
    const key = randomUUID();
    const before = await books();
    const [first, second] = await sentTogether([send(amina, baraka, 30, key), send(amina, baraka, 30, key)]);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(second.body).toEqual(first.body);
    // Thirty moved once, not sixty, and three records more: ledger, sent and received for a single
    // transfer.
    expect(await books()).toEqual({ amina: before.amina - 30, baraka: before.baraka + 30, records: before.records + 3 });
  });

  it('refuses a key sent again for another amount while its first transfer runs, after that one moved the money', async () => {
    const key = randomUUID();
    const before = await books();
    const [first, second] = await sentTogether([send(amina, baraka, 30, key), send(amina, baraka, 31, key)]);
    expect(first.status).toBe(200);
    // The request for 30 queued first and owns the key, so the one for 31 meets a key used for a
    // different transfer.
    expect([second.status, second.body.error.code]).toEqual([409, 'idempotency-conflict']);
    expect(await books()).toEqual({ amina: before.amina - 30, baraka: before.baraka + 30, records: before.records + 3 });
  });

  it('lets a key refused while another request waited with it be sent again', async () => {
    const key = randomUUID();
    const before = await books();
    const [refused, retried] = await sentTogether([send(amina, baraka, 10 ** 9, key), send(amina, baraka, 10 ** 9, key)]);
    expect([refused.status, retried.status]).toEqual([422, 422]);
    expect(await books()).toEqual(before);
    // The same key with another amount: had the refused requests kept it, this would be a 409 as
    // in the test above.
    const [fresh] = await sentTogether([send(amina, baraka, 5, key)]);
    expect(fresh.status).toBe(200);
  });

  it('moves both of two opposite transfers waiting on the same row, neither one deadlocked', async () => {
    const before = await books();
    const answers = await sentTogether([send(amina, baraka, 40), send(baraka, amina, 15)]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    // Amina sends 40 and receives 15, a net loss of 25 that Baraka gains; two transfers write six
    // records.
    expect(await books()).toEqual({ amina: before.amina - 25, baraka: before.baraka + 25, records: before.records + 6 });
  });
});
