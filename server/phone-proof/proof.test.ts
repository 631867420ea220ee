// A phone is proven only by a paid push to exactly that number, as M-Pesa's query confirms it and
// its callback names it; until then no money is sent to it. On both engines.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { UNCONFIRMED_RECEIVER } from '../../common/phone-proof.ts';
import { depositRules } from '../deposits/deposit-rules.ts';
import { settlePendingPushes } from '../deposits/settling.ts';
import { ENGINES } from '../testing/engines.ts';
import { markProven, phoneStatusOf } from '../testing/phone-proof.ts';
import { CANCELLING, POOR, postCallback, proofRigPerBlock, pushFor, type CallbackSays } from '../testing/proof-rig.ts';
import { fund, registered, type TestClient } from '../testing/wallet.ts';

type Account = Awaited<ReturnType<typeof registered>>;

/**
 * Picks the two amounts a deposit moves, so that a test can compare them exactly while ignoring
 * the rest of the record.
 */
const money = async (client: TestClient) => {
  const { balance, deposit } = await (await client.get('/api/me/record')).json();
  return { balance, deposit };
};

describe.each(ENGINES)('proof of a phone on %s', (engine) => {
  const rig = proofRigPerBlock(engine);
  // The key is fresh unless given, so each call is a new transfer. The last test passes its own
  // key to repeat one.
  const transfer = (from: Account, receiverPhone: string, amount = 5, key = randomUUID()) =>
    from.client.post('/api/transfers', { receiverPhone, amount }, { 'Idempotency-Key': key });
  /** A funded sender whose own phone is proven. */
  const sender = async () => {
    const account = await registered(rig.wallet.app);
    await fund(rig.db, account.uid, 1_000);
    await markProven(rig.db, account.uid);
    return account;
  };

  // The columns are the case's name, the phone to register with (undefined lets the helper
  // choose), what the callback says given the owner's number, and the outcome. `proven` and
  // `credited` are kept apart because a paid push can credit the account without proving its
  // number.
  it.each<[string, string | undefined, (own: string) => CallbackSays, { proven: boolean; credited: number }]>([
    [
      'proven by a paid push whose confirmed callback names the number',
      undefined,
      (own) => ({ phone: own }),
      { proven: true, credited: 1 },
    ],
    ['not proven by a push its holder cancelled', CANCELLING[0], () => ({ resultCode: 1032 }), { proven: false, credited: 0 }],
    ['not proven by a push that failed for want of money', POOR[0], () => ({ resultCode: 1 }), { proven: false, credited: 0 }],
    [
      'not proven by a forged "paid" callback of a push its holder cancelled',
      CANCELLING[1],
      (own) => ({ phone: own }),
      { proven: false, credited: 0 },
    ],
    [
      'not proven, though credited, by a paid push whose callback names another number',
      undefined,
      () => ({ phone: '254799000123' }),
      { proven: false, credited: 1 },
    ],
    ['not proven, though credited, by a paid push whose callback names no number', undefined, () => ({}), { proven: false, credited: 1 }],
  ])('is %s', async (_case, phone, says, expected) => {
    const owner = await registered(rig.wallet.app, phone ? { phone } : {});
    const ids = await pushFor(owner.client, '/api/stkpush', { amount: '1' });
    // The callback is answered 200 in every row, the forged and cancelled ones included, so the
    // status says nothing of the outcome. That is read from the account below.
    expect((await postCallback(rig.wallet, ids, says(owner.phone))).status).toBe(200);
    // `claim` stays null because this push is an ordinary deposit; only pushes sent through the
    // claim route show up there.
    expect(await phoneStatusOf(owner.client)).toEqual({ phone: owner.phone, proven: expected.proven, claim: null });
    expect(await money(owner.client)).toEqual({ balance: expected.credited, deposit: expected.credited });
    // The practical effect of a proof: a sender with 1,000 pays 5 to the number. The transfer
    // succeeds if the number is proven and gets 422 if not, even where the push was credited.
    const answer = await transfer(await sender(), owner.phone);
    expect(answer.status).toBe(expected.proven ? 200 : 422);
  });

  it('keeps the time and receipt of the proof, and logs it with the number masked by the logger', async () => {
    const owner = await registered(rig.wallet.app);
    const ids = await pushFor(owner.client, '/api/stkpush', { amount: '1' });
    // The receipt is given here so that the same value can be looked for in the table and in the
    // log line.
    await postCallback(rig.wallet, ids, { phone: owner.phone, receipt: 'TLK7X2QW9A' });
    // The age of the proof is judged by the database's own clock; the hour leaves room for a slow
    // run while still showing that the time is recent.
    const [row] = await rig.db.query<{ receipt: string; proven: boolean }>(
      "SELECT phone_proof_receipt AS receipt, phone_proven_at > now() - interval '1 hour' AS proven FROM users WHERE uid = $1",
      [owner.uid],
    );
    expect(row).toEqual({ receipt: 'TLK7X2QW9A', proven: true });
    // `logLines` holds the line with the number in full, so the pattern can look for it. The
    // receipt stands in quotes because `proofLine` passes it through `quoted`.
    expect(rig.wallet.logLines).toContainEqual(
      expect.stringMatching(new RegExp(`^phone ${owner.phone} of account ${owner.uid} proven by paid push .*"TLK7X2QW9A"$`)),
    );
  });

  it("proves nothing by a paid push settled by M-Pesa's query alone, nor by a callback of a push this server never made", async () => {
    const owner = await registered(rig.wallet.app);
    const ids = await pushFor(owner.client, '/api/stkpush', { amount: '1' });
    // No callback came: the settling round asks M-Pesa, whose query names no number.
    await settlePendingPushes(rig.db, rig.mpesa, { ageSeconds: 0, intervalSeconds: 60 }, depositRules(2_000), () => {});
    // The query's answer is enough to credit the KES 1, though it proves nothing about the number.
    expect(await money(owner.client)).toEqual({ balance: 1, deposit: 1 });
    // Keeps the other ids of the real push and swaps in a checkout id that belongs to none, so the
    // callback matches no recorded push even though it names the right number.
    const forged = { ...ids, CheckoutRequestID: `ws_CO_never_${randomUUID()}` };
    expect((await postCallback(rig.wallet, forged, { phone: owner.phone })).status).toBe(200);
    // A second round gives the unknown callback a chance to take effect. The balance must still be
    // 1 and the phone unproven.
    await settlePendingPushes(rig.db, rig.mpesa, { ageSeconds: 0, intervalSeconds: 60 }, depositRules(2_000), () => {});
    expect(await phoneStatusOf(owner.client)).toMatchObject({ proven: false });
    expect(await money(owner.client)).toEqual({ balance: 1, deposit: 1 });
  });

  it("proves a number by the callback that comes after M-Pesa's query settled its push, once, and only when it names the number", async () => {
    const settleByQuery = () =>
      settlePendingPushes(rig.db, rig.mpesa, { ageSeconds: 0, intervalSeconds: 60 }, depositRules(2_000), () => {});
    // Two accounts go through the same steps and differ only in the number their late callback
    // names, so the difference in proof can come from nothing else.
    const [named, other] = [await registered(rig.wallet.app), await registered(rig.wallet.app)];
    const namedIds = await pushFor(named.client, '/api/stkpush', { amount: '1' });
    const otherIds = await pushFor(other.client, '/api/stkpush', { amount: '1' });
    // Run after both pushes are sent, so one round settles both, and before either callback. The
    // next line confirms that the query alone left the number unproven.
    await settleByQuery();
    expect(await phoneStatusOf(named.client)).toMatchObject({ proven: false });

    // Sent twice to show that a repeated callback is accepted and changes nothing more: the
    // balance below is 1, not 2 or 3.
    for (let n = 0; n < 2; n++) expect((await postCallback(rig.wallet, namedIds, { phone: named.phone })).status).toBe(200);
    expect((await postCallback(rig.wallet, otherIds, { phone: '254799000123' })).status).toBe(200);
    expect(await phoneStatusOf(named.client)).toMatchObject({ proven: true });
    expect(await phoneStatusOf(other.client)).toMatchObject({ proven: false });
    // Credited once, by the query's settlement.
    expect(await money(named.client)).toEqual({ balance: 1, deposit: 1 });
    expect((await transfer(await sender(), named.phone)).status).toBe(200);
  });

  it('refuses a transfer to an unproven number with its own text after the balance check, moving nothing; the same key works once it is proven', async () => {
    const [from, to] = [await sender(), await registered(rig.wallet.app)];
    // One key serves the refused attempt and the later one, to show that a refusal does not use it
    // up.
    const key = randomUUID();
    // A snapshot of both accounts in a fixed order, so that comparing it before and after catches
    // money moved on either side.
    const books = () =>
      rig.db.query('SELECT uid, balance, sent, received FROM users WHERE uid = ANY($1) ORDER BY uid', [[from.uid, to.uid]]);
    const before = await books();
    const refused = await transfer(from, to.phone, 5, key);
    expect({ status: refused.status, body: await refused.json() }).toEqual({
      status: 422,
      body: { error: { code: 'unconfirmed-receiver', message: UNCONFIRMED_RECEIVER } },
    });
    // A number's state is told only to a sender who would pay it.
    expect((await (await transfer(from, to.phone, 10 ** 9)).json()).error.code).toBe('low-balance');
    // Covers both refused attempts, the one to an unproven number and the one beyond the sender's
    // balance of 1,000.
    expect(await books()).toEqual(before);
    expect(await rig.db.query('SELECT 1 FROM transfer_records WHERE receiver_phone = $1', [to.phone])).toEqual([]);
    expect(rig.wallet.logLines).toContain(
      `transfer of 5 from account ${from.uid} to phone ${to.phone} refused: its holder has not proven it`,
    );

    // Proven directly in the database and not by a paid push, which would credit 1 and spoil the
    // exact balance of 5 expected below.
    await markProven(rig.db, to.uid);
    // The same key and amount now go through, so the earlier 422 was not kept as the answer for
    // that key.
    expect((await transfer(from, to.phone, 5, key)).status).toBe(200);
    expect(await money(to.client)).toMatchObject({ balance: 5 });
  });
});
