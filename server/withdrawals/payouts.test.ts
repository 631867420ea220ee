// Withdrawals paid out by the M-Pesa sandbox over HTTP: the request as M-Pesa checks it, its
// result, and what the logs keep of the secrets on the way.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRig, type Rig } from '../testing/fixtures.ts';
import { fund, registered } from '../testing/wallet.ts';
import { resultAddresses } from './result-urls.ts';

/**
 * The sandbox below is told to fail a payout of 13 and to time out one of 14 in its queue, so the
 * amount alone picks the outcome; a withdrawal meant to be paid must use another amount.
 */
const FAILING = 13;
const QUEUED = 14;

describe('withdrawals through the M-Pesa sandbox', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig({ sandbox: { b2c: { failAmounts: [FAILING], timeoutAmounts: [QUEUED], resultDelayMs: 20 } } });
  });
  afterAll(() => rig.close());

  const account = async (balance: number) => {
    const person = await registered(rig.server.url);
    await fund(rig.server.db, person.uid, balance);
    return person;
  };
  // A new key each time makes every call a new withdrawal, never a retry. The 200 says only that
  // the amount was taken off the balance; whether M-Pesa pays is known once its result comes.
  const withdraw = async (person: Awaited<ReturnType<typeof account>>, amount: number) => {
    const response = await person.client.post('/api/withdrawals', { amount }, { 'Idempotency-Key': randomUUID() });
    expect(response.status).toBe(200);
    return ((await response.json()) as { id: string }).id;
  };
  // Results arrive 20 ms after the payout, so without this wait the withdrawal could still read as
  // pending.
  const ended = async (person: Awaited<ReturnType<typeof account>>, id: string) => {
    await rig.sandbox.b2cResultsSettled();
    return (await (await person.client.get(`/api/withdrawals/${id}`)).json()) as Record<string, unknown>;
  };
  const money = async (uid: string) => {
    const [row] = await rig.server.db.query<{ balance: number; withdrawals: number }>(
      'SELECT balance, withdrawals FROM users WHERE uid = $1',
      [uid],
    );
    return { balance: Number(row.balance), withdrawals: Number(row.withdrawals) };
  };

  it('pays the number on the record, and returns what M-Pesa does not pay', async () => {
    const amina = await account(500);
    const paid = await withdraw(amina, 200);
    expect(await ended(amina, paid)).toMatchObject({ state: 'paid', receipt: expect.stringMatching(/^[A-Z0-9]{10}$/) });
    expect(rig.sandbox.paidTo(amina.phone)).toBe(200);
    // The withdrawal's own id travels as the conversation id, which ties the payout to the record.
    expect(rig.sandbox.payouts()).toContainEqual(
      expect.objectContaining({ originatorConversationId: paid, amount: 200, phone: amina.phone }),
    );

    const failed = await withdraw(amina, FAILING);
    expect(await ended(amina, failed)).toMatchObject({ state: 'returned', reason: 'The receiver is not a registered M-Pesa customer.' });
    const queued = await withdraw(amina, QUEUED);
    expect(await ended(amina, queued)).toMatchObject({ state: 'returned', reason: expect.stringContaining('queue') });
    // 500 - 200 = 300: the 13 and the 14 were taken off and put back, and `withdrawals` counts
    // only the 200 that was paid.
    expect(await money(amina.uid)).toEqual({ balance: 300, withdrawals: 200 });
    expect(rig.sandbox.paidTo(amina.phone)).toBe(200);
  });

  it('keeps no initiator password, credential or result secret in any answer, record or log line', async () => {
    const bongo = await account(100);
    const texts: string[] = [];
    const id = await withdraw(bongo, 60);
    await ended(bongo, id);
    // The secret is the last segment of the result address's path; the host is dropped, so any
    // will do.
    const secret = new URL(resultAddresses('http://x', rig.resultKey).url('result', id)).pathname.split('/').at(-1)!;
    // A forged result at a made-up address is logged by its path.
    await fetch(`${rig.server.url}/payouts/result/${id}/forged-secret`, { method: 'POST', body: '{}' });
    // Gathered after both posts, so the lines of the genuine and the forged result are among the
    // texts searched.
    texts.push(JSON.stringify(await rig.server.db.query('SELECT * FROM withdrawals')), ...rig.logLines);
    // Both requests must show up with the secret cut to "…"; otherwise the search below would also
    // pass on a log that had missed them.
    expect(rig.logLines).toContainEqual(expect.stringMatching(new RegExp(`^POST /payouts/result/${id}/… 200 `)));
    expect(rig.logLines).toContainEqual(expect.stringMatching(new RegExp(`^POST /payouts/result/${id}/… 404 `)));
    for (const text of texts) {
      for (const hidden of [rig.sandbox.b2c.initiatorPassword, rig.resultKey, secret, 'forged-secret']) expect(text).not.toContain(hidden);
    }
  });
});
