// A number an unproven account holds is taken by whoever pays a push to it: on both engines.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PHONE_ALREADY_SET, PHONE_IN_USE } from '../../common/phone-refusals.ts';
import { ENGINES } from '../testing/engines.ts';
import { markProven, phoneStatusOf } from '../testing/phone-proof.ts';
import { CANCELLING, postCallback, proofRigPerBlock, pushFor, type CallbackSays } from '../testing/proof-rig.ts';
import { readyReader } from '../testing/sse.ts';
import { fund, registered, TestClient } from '../testing/wallet.ts';

/**
 * Derived from the `registered` helper, so a change to what it returns reaches these tests without
 * an edit here.
 */
type Account = Awaited<ReturnType<typeof registered>>;

const recordOf = async (client: TestClient) => (await client.get('/api/me/record')).json();

// The whole block runs once per engine, so an expectation that holds on only one of them fails
// under that engine's name.
describe.each(ENGINES)('claims of a number on %s', (engine) => {
  const rig = proofRigPerBlock(engine);

  /** An account holding a number it never proved, with money of its own, and the number's owner registered to claim it. */
  async function impostorAndOwner(phone?: string) {
    // Without a `phone` the helper picks the number, so it is read back from the account and not
    // from the argument.
    const impostor = await registered(rig.wallet.app, phone ? { phone } : {});
    // The 300 is the yardstick for later checks: a lost number must leave it whole, and a paid
    // push of the impostor's own makes it 301.
    await fund(rig.db, impostor.uid, 300);
    // Registered with `reclaim`, the owner asks for a number already held and ends up with no
    // phone of its own. The claim route needs that: it refuses an account whose phone is not null.
    const owner = await registered(rig.wallet.app, { phone: impostor.phone, reclaim: true });
    return { impostor, owner, phone: impostor.phone };
  }
  // Resolves to the ids of the push that was sent. `postCallback` needs them to settle this very
  // push, so each test keeps them between the two steps.
  const claim = (claimant: Account, phone: string) => pushFor(claimant.client, '/api/me/phone/claim', { phone });
  // Gives the parsed sign-in answer, where the notice of a lost number (`phoneTaken`) appears.
  // Reading that notice clears it, so every call counts.
  const signIn = async (account: Account) =>
    (await account.client.post('/api/session', { email: account.email, password: account.password })).json();

  it('gives the number to the claimant a paid push proves, proven; the holder loses it, is signed out, told once, and keeps its money', async () => {
    const { impostor, owner, phone } = await impostorAndOwner();
    expect(await phoneStatusOf(owner.client)).toEqual({ phone: null, proven: false, claim: null });
    // Opened while the impostor's session still stands and before the claim is paid, so that the
    // `session-ended` event has a stream to arrive on.
    const stream = await readyReader(await impostor.client.get('/api/events'));
    const ids = await claim(owner, phone);
    expect(JSON.parse(rig.sandbox.stkPushBodies().at(-1)!)).toMatchObject({ PhoneNumber: phone, PartyA: phone, Amount: 1 });
    // The claim is stored together with its push before M-Pesa is asked, so it already reads as
    // pending here. The owner's phone stays null until the callback settles it.
    expect((await phoneStatusOf(owner.client)).claim).toEqual({ phone, state: 'pending', reason: null });

    // This callback names the claimed number, which is what turns the paid push into a proof.
    // Everything checked below follows from it.
    expect((await postCallback(rig.wallet, ids, { phone })).status).toBe(200);
    expect(await phoneStatusOf(owner.client)).toEqual({ phone, proven: true, claim: { phone, state: 'taken', reason: null } });
    // The KES 1 paid from the number's handset is the owner's.
    expect(await recordOf(owner.client)).toMatchObject({ phone, balance: 1, deposit: 1 });
    expect((await stream.next())?.event).toBe('session-ended');
    expect((await (await impostor.client.get('/api/session')).json()).user).toBeNull();
    // The first sign-in after the loss tells of it and clears the notice in the same statement;
    // the second, on the next line, must no longer have it. Signing in also gives the impostor the
    // session its record is read with below.
    expect(await signIn(impostor)).toMatchObject({ phoneTaken: phone });
    expect(await signIn(impostor)).not.toHaveProperty('phoneTaken');
    expect(await recordOf(impostor.client)).toMatchObject({ phone: null, balance: 300 });
    // The line comes from `proofLine` in its `taken` form. The `.*` covers the push id and the
    // receipt, which this test does not fix.
    expect(rig.wallet.logLines).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^phone ${phone} taken by account ${owner.uid} with paid push .*; account ${impostor.uid}, which had not proven it, lost it$`,
        ),
      ),
    );

    // A third account pays the number to show where money sent to it now goes: the receiver's name
    // must be the owner's, not the impostor's.
    const sender = await registered(rig.wallet.app);
    await fund(rig.db, sender.uid, 50);
    await markProven(rig.db, sender.uid);
    const sent = await sender.client.post('/api/transfers', { receiverPhone: phone, amount: 20 }, { 'Idempotency-Key': randomUUID() });
    expect(await sent.json()).toMatchObject({ receiverName: owner.name });
  });

  it('lets the account that lost its number withdraw only once a number of its own is proven; others withdraw unproven', async () => {
    const { impostor, owner, phone } = await impostorAndOwner();
    await postCallback(rig.wallet, await claim(owner, phone), { phone });
    // Losing the number ended the impostor's session, so it has to sign in again before it can set
    // a new phone over HTTP.
    await signIn(impostor);
    // Calls the database function directly, without the withdrawal route, and gives its error
    // code, or 'taken' when the reply has none. Fresh ids on each call keep the attempts apart.
    const withdraw = async (account: Account) => {
      const [{ reply }] = await rig.db.query<{ reply: { error?: string } }>(
        'SELECT wallet_request_withdrawal($1, $2, $3, 50, 10, 250000) AS reply',
        [account.uid, randomUUID(), randomUUID()],
      );
      return reply.error ?? 'taken';
    };
    expect(await withdraw(impostor)).toBe('no-payout-number');
    // `2547` and the last eight digits of the clock make twelve digits, the 254 form the phone
    // routes expect.
    const own = `2547${String(Date.now()).slice(-8)}`;
    expect((await impostor.client.request('PUT', '/api/me/phone', { phone: own })).status).toBe(200);
    // Having a number again is not enough: it is set but unproven. The last lines of this test
    // show that an account which never lost a number may withdraw in that same state.
    expect(await withdraw(impostor)).toBe('unconfirmed-payout-number');
    // An ordinary deposit proves a number as well as a claim does, provided that the callback
    // names the number the push went to.
    await postCallback(rig.wallet, await pushFor(impostor.client, '/api/stkpush', { amount: '1' }), { phone: own });
    expect(await withdraw(impostor)).toBe('taken');

    const unproven = await registered(rig.wallet.app);
    await fund(rig.db, unproven.uid, 100);
    expect(await withdraw(unproven)).toBe('taken');
  });

  // Each row's function prepares the obstacle and returns the number to claim with the refusal
  // expected. It gets the claimant, since one row has to change that account first.
  it.each<[string, (claimant: Account) => Promise<{ phone: string; status: number; code: string; message?: string }>]>([
    [
      'a number its holder has proven',
      async () => {
        const holder = await registered(rig.wallet.app);
        await markProven(rig.db, holder.uid);
        return { phone: holder.phone, status: 409, code: 'phone-already-in-use', message: PHONE_IN_USE };
      },
    ],
    [
      'the claim of an account that has a phone',
      async (claimant) => {
        // Written straight to the table, so the claimant has a phone without going through a
        // route. The number it then asks for belongs to an unproven account, which leaves the
        // claimant's own phone as the ground for refusal.
        await rig.db.query('UPDATE users SET phone = $2 WHERE uid = $1', [claimant.uid, `2547${String(Date.now() + 1).slice(-8)}`]);
        return { phone: (await registered(rig.wallet.app)).phone, status: 409, code: 'phone-already-set', message: PHONE_ALREADY_SET };
      },
    ],
    ['a number not in 254 form', async () => ({ phone: '0712000111', status: 400, code: 'invalid-phone' })],
  ])('refuses %s before any push', async (_case, setUp) => {
    const claimant = await registered(rig.wallet.app, { reclaim: true });
    // The setup runs before the pushes are counted, so nothing it does can be mistaken for a push
    // sent by the claim.
    const { phone, status, code, message } = await setUp(claimant);
    const pushes = rig.sandbox.stats().stkPushRequests;
    const answer = await claimant.client.post('/api/me/phone/claim', { phone });
    // Rows with a `message` must match the whole error, text included. The malformed number fixes
    // only its code, so the wording of that answer is left open.
    expect({ status: answer.status, error: (await answer.json()).error }).toEqual({
      status,
      error: message ? { code, message } : expect.objectContaining({ code }),
    });
    expect(rig.sandbox.stats().stkPushRequests).toBe(pushes);
    // A new client has no session, and the session check comes before the handler, so even the
    // malformed number gets 401 here and not 400.
    expect((await new TestClient(rig.wallet.app).post('/api/me/phone/claim', { phone })).status).toBe(401);
  });

  interface NothingTaken {
    /** The impostor's number, when it must be one the sandbox treats apart. */
    held?: string;
    /**
     * A function, because the number is known only once the impostor is registered, after the
     * table is built.
     */
    says: (phone: string) => CallbackSays;
    reason: string;
    /** What the claimant and the impostor have afterwards. */
    balances: [number, number];
    /**
     * Runs after the claim's push is sent and before its callback arrives, the gap in which the
     * holder can still prove the number.
     */
    meanwhile?: (impostor: Account) => Promise<void>;
  }
  it.each<[string, NothingTaken]>([
    ['a claim its number cancelled', { held: CANCELLING[2], says: () => ({ resultCode: 1032 }), reason: 'not-paid', balances: [0, 300] }],
    ['a claim paid from another number', { says: () => ({ phone: '254799000321' }), reason: 'not-named', balances: [1, 300] }],
    [
      'a claim of a number its holder proved first',
      {
        says: (phone) => ({ phone }),
        reason: 'holder-proven',
        balances: [1, 301],
        // The impostor deposits 1 to its own number and so proves it first. Its balance goes from
        // 300 to 301, while the claimant is still credited the 1 its claim's push collected: a
        // refused claim does not undo a paid deposit.
        meanwhile: async (impostor) => {
          await postCallback(rig.wallet, await pushFor(impostor.client, '/api/stkpush', { amount: '1' }), { phone: impostor.phone });
        },
      },
    ],
  ])('takes nothing by %s: the holder keeps the number', async (_case, { held, says, reason, balances, meanwhile }) => {
    const { impostor, owner, phone } = await impostorAndOwner(held);
    const ids = await claim(owner, phone);
    await meanwhile?.(impostor);
    expect((await postCallback(rig.wallet, ids, says(phone))).status).toBe(200);
    // The refused claim stays visible to the claimant with its reason, but its phone remains null,
    // so the route would not turn down another claim for having one.
    expect(await phoneStatusOf(owner.client)).toEqual({ phone: null, proven: false, claim: { phone, state: 'refused', reason } });
    expect([(await recordOf(owner.client)).balance, (await recordOf(impostor.client)).balance]).toEqual(balances);
    expect(await recordOf(impostor.client)).toMatchObject({ phone });
  });
});
