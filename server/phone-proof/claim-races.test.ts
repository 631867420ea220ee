// Claims racing each other and the transfers to their number: one claim wins, and each transfer
// reaches whoever held the proven number when it committed. On both engines, and on PostgreSQL
// with the interleavings held in place.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ENGINES } from '../testing/engines.ts';
import { markProven, phoneStatusOf } from '../testing/phone-proof.ts';
import { postCallback, proofRigPerBlock, pushFor, type ProofRig } from '../testing/proof-rig.ts';
import { holdUserRow } from '../testing/row-hold.ts';
import { fund, registered } from '../testing/wallet.ts';

type Account = Awaited<ReturnType<typeof registered>>;

/** A funded sender with a proven phone, an impostor holding a number it never proved, and its owner's claim of it, pushed. */
async function claimUnderWay(rig: ProofRig) {
  const sender = await registered(rig.wallet.app);
  await fund(rig.db, sender.uid, 10_000);
  await markProven(rig.db, sender.uid);
  const impostor = await registered(rig.wallet.app);
  const owner = await registered(rig.wallet.app, { phone: impostor.phone, reclaim: true });
  const ids = await pushFor(owner.client, '/api/me/phone/claim', { phone: impostor.phone });
  return { sender, impostor, owner, phone: impostor.phone, ids };
}

const transfer = (from: Account, receiverPhone: string, amount: number) =>
  from.client.post('/api/transfers', { receiverPhone, amount }, { 'Idempotency-Key': randomUUID() });

const receivedBy = async (rig: ProofRig, uid: string) =>
  Number((await rig.db.query<{ received: number }>('SELECT received FROM users WHERE uid = $1', [uid]))[0].received);

describe.each(ENGINES)('claims racing on %s', (engine) => {
  const rig = proofRigPerBlock(engine);

  it('gives a number two accounts claim at once, through two processes, to one of them', async () => {
    for (let round = 0; round < 3; round++) {
      const impostor = await registered(rig.wallet.app);
      const claimants = [
        await registered(rig.wallet.app, { phone: impostor.phone, reclaim: true }),
        await registered(rig.other.app, { phone: impostor.phone, reclaim: true }),
      ];
      const pushes = await Promise.all(
        claimants.map((claimant) => pushFor(claimant.client, '/api/me/phone/claim', { phone: impostor.phone })),
      );
      const answers = await Promise.all(
        pushes.map((ids, n) => postCallback(n === 0 ? rig.wallet : rig.other, ids, { phone: impostor.phone })),
      );
      expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
      const claims = await Promise.all(claimants.map(async (claimant) => (await phoneStatusOf(claimant.client)).claim));
      expect(claims.map((claim) => claim?.state).sort()).toEqual(['refused', 'taken']);
      expect(claims.find((claim) => claim?.state === 'refused')?.reason).toBe('holder-proven');
      const holders = await rig.db.query<{ uid: string; proven: boolean }>(
        'SELECT uid, phone_proven_at IS NOT NULL AS proven FROM users WHERE phone = $1',
        [impostor.phone],
      );
      expect(holders).toEqual([{ uid: claimants[claims.findIndex((claim) => claim?.state === 'taken')].uid, proven: true }]);
      // Each paid its KES 1 from the number's handset, and keeps it.
      const deposits = await rig.db.query<{ deposit: number }>('SELECT deposit FROM users WHERE uid = ANY($1)', [
        claimants.map((c) => c.uid),
      ]);
      expect(deposits.map((row) => Number(row.deposit))).toEqual([1, 1]);
    }
  });

  it('lets each of many transfers racing a claim reach the number only once its proven holder has it, moving nothing before', async () => {
    const { sender, impostor, owner, phone, ids } = await claimUnderWay(rig);
    const amounts = Array.from({ length: 24 }, (_, n) => n + 1);
    const [answers] = await Promise.all([
      Promise.all(
        amounts.map((amount, n) => transfer(n % 2 ? { ...sender, client: sender.client.withApp(rig.other.app) } : sender, phone, amount)),
      ),
      postCallback(rig.wallet, ids, { phone }),
    ]);
    const outcomes = await Promise.all(answers.map(async (answer) => ({ status: answer.status, body: await answer.json() })));
    const sent = outcomes.flatMap((outcome, n) => (outcome.status === 200 ? [amounts[n]] : []));
    for (const outcome of outcomes) {
      if (outcome.status === 200) expect(outcome.body.receiverName).toBe(owner.name);
      else expect(outcome).toMatchObject({ status: 422, body: { error: { code: 'unconfirmed-receiver' } } });
    }
    const total = sent.reduce((sum, amount) => sum + amount, 0);
    expect(await receivedBy(rig, owner.uid)).toBe(total);
    expect(await receivedBy(rig, impostor.uid)).toBe(0);
    expect((await (await sender.client.get('/api/me/record')).json()).balance).toBe(10_000 - total);
    // Once the claim is in, every transfer reaches the owner.
    expect((await transfer(sender, phone, 7)).status).toBe(200);
    expect(await receivedBy(rig, owner.uid)).toBe(total + 7);
  });
});

describe('a transfer and a claim held mid-way, on PostgreSQL', () => {
  const rig = proofRigPerBlock('postgres');
  const waitingIn = async (hold: Awaited<ReturnType<typeof holdUserRow>>, name: string) =>
    expect.poll(() => hold.waiting(name), { timeout: 30_000 }).toBeGreaterThan(0);

  it('refuses a transfer that commits before the claim: the number was then unproven', async () => {
    const { sender, impostor, owner, phone, ids } = await claimUnderWay(rig);
    // The transfer holds the number's lock while it waits for the impostor's row.
    const hold = await holdUserRow(rig.db.url!, impostor.uid);
    const early = transfer(sender, phone, 40);
    await waitingIn(hold, 'wallet_transfer');
    const settling = postCallback(rig.wallet, ids, { phone });
    await waitingIn(hold, 'wallet_settle_push');
    await hold.release();
    expect((await (await early).json()).error.code).toBe('unconfirmed-receiver');
    expect((await settling).status).toBe(200);
    expect(await phoneStatusOf(owner.client)).toMatchObject({ phone, proven: true });
    expect([await receivedBy(rig, impostor.uid), await receivedBy(rig, owner.uid)]).toEqual([0, 0]);
  });

  it('gives a transfer that waited for the claim to the claimant, who holds the proven number when it commits', async () => {
    const { sender, impostor, owner, phone, ids } = await claimUnderWay(rig);
    // The claim holds the number's lock while it waits for the owner's row.
    const hold = await holdUserRow(rig.db.url!, owner.uid);
    const settling = postCallback(rig.wallet, ids, { phone });
    await waitingIn(hold, 'wallet_settle_push');
    const late = transfer(sender, phone, 40);
    // Waiting for the number's lock; a transfer that does not wait is answered before the claim.
    let answered = false;
    void late.then(() => (answered = true));
    await expect.poll(async () => answered || (await hold.waiting('wallet_transfer')) > 0, { timeout: 30_000 }).toBe(true);
    await hold.release();
    expect((await settling).status).toBe(200);
    expect(await (await late).json()).toMatchObject({ receiverName: owner.name });
    expect([await receivedBy(rig, impostor.uid), await receivedBy(rig, owner.uid)]).toEqual([0, 40]);
  });
});
