// Callbacks lost while the server was down: after a restart the settling round asks M-Pesa, and
// every paid push is credited once, however its result arrives and on however many processes.
import { afterEach, describe, expect, it } from 'vitest';
import { ENGINES, type Engine } from '../testing/engines.ts';
import { startRigOn } from '../testing/engine-rig.ts';
import { postJson, type Rig } from '../testing/fixtures.ts';
import { registered } from '../testing/wallet.ts';
import type { SandboxOptions } from '../../sandbox/server.ts';

/**
 * The sandbox is told to cancel prompts to this number, and to report too little money for the
 * next one.
 */
const CANCELS = '254700000032';
const POOR = '254700000001';
// Every pending push is due at once; the interval (and so the back-off) outlasts each test.
const SETTLE_NOW = { MPESA_SETTLE_AFTER_SECONDS: '0', MPESA_SETTLE_INTERVAL_SECONDS: '3600' };

const cleanups: (() => Promise<void>)[] = [];
// splice(0) empties the list, so no cleanup runs again after the next test. Reversing closes the
// newest first: the second server goes before the rig it was started from.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function rigOn(engine: Engine, sandbox: Partial<SandboxOptions>): Promise<Rig> {
  const rig = await startRigOn(engine, { sandbox, env: SETTLE_NOW });
  cleanups.push(() => rig.close());
  return rig;
}

type Payer = Awaited<ReturnType<typeof registered>>;
/**
 * The route answers 200 even when M-Pesa refuses, so ResponseCode is checked here; otherwise a
 * refused push would only show up later as an undefined CheckoutRequestID.
 */
const push = async (payer: Payer, amount: string) => {
  const result = await (await payer.client.post('/api/stkpush', { amount })).json();
  expect(result.ResponseCode).toBe('0');
  return result as { MerchantRequestID: string; CheckoutRequestID: string };
};
const depositState = async (payer: Payer, id: string) => (await (await payer.client.get(`/api/deposits/${id}`)).json()).state;
const money = async (payer: Payer) => {
  const { balance, deposit } = await (await payer.client.get('/api/me/record')).json();
  return { balance, deposit };
};

describe.each(ENGINES)('pushes whose callbacks were lost, on %s', (engine) => {
  it('are settled after a restart: each paid one credited once, the others nothing, a late callback changing nothing', async () => {
    // A delay of ten minutes keeps callbacks from arriving by themselves, so the test decides when
    // they are sent.
    const rig = await rigOn(engine, { callbackDelayMs: 600_000, cancelNumbers: [CANCELS], insufficientNumbers: [POOR] });
    const amina = await registered(rig.server.url);
    const cancels = await registered(rig.server.url, { phone: CANCELS });
    const poor = await registered(rig.server.url, { phone: POOR });
    const pushes = [
      { payer: amina, ...(await push(amina, '120')), state: 'paid' },
      { payer: amina, ...(await push(amina, '30')), state: 'paid' },
      { payer: cancels, ...(await push(cancels, '50')), state: 'cancelled' },
      { payer: poor, ...(await push(poor, '70')), state: 'failed' },
    ];

    // The server must be down before the callbacks go out: all four then fail to be delivered, and
    // the pushes are still pending in the database when it starts again.
    await rig.server.close();
    await rig.sandbox.sendCallbacksNow();
    expect(rig.sandbox.stats()).toMatchObject({ callbacksSent: 0, callbacksFailed: 4 });
    await rig.restartServer();
    // Pushed after the restart: its prompt is still open on the phone.
    const open = await push(amina, '9');
    // With the settling age at 0 seconds, this one round takes up the four old pushes and the one
    // just made.
    await rig.server.jobs.runNow('settling');

    for (const { payer, CheckoutRequestID, state } of pushes) expect(await depositState(payer, CheckoutRequestID)).toBe(state);
    expect(await depositState(amina, open.CheckoutRequestID)).toBe('pending');
    expect(rig.logLines).toContain(`push ${open.CheckoutRequestID} still open, asked again later: the push is still being processed`);
    // 120 + 30 = 150. The open push of 9 is not in it, nor are the cancelled 50 and the failed 70.
    expect(await money(amina)).toEqual({ balance: 150, deposit: 150 });
    for (const payer of [cancels, poor]) expect(await money(payer)).toEqual({ balance: 0, deposit: 0 });

    // M-Pesa's own copy of the paid callback, late, and another round: nothing moves.
    const [paid] = pushes;
    // This repeats the result of the push of 120, which the round has already credited; crediting
    // it again would give 270.
    const late = await postJson(`${rig.server.url}/1234.php`, {
      Body: {
        stkCallback: {
          MerchantRequestID: paid.MerchantRequestID,
          CheckoutRequestID: paid.CheckoutRequestID,
          ResultCode: 0,
          ResultDesc: 'ok',
        },
      },
    });
    expect(await late.json()).toEqual({ ResultCode: 0, ResultDesc: 'Accepted' });
    // Read after the late callback, so that only queries made by the next round could change the
    // count.
    const queries = rig.sandbox.stats().stkQueryRequests;
    await rig.server.jobs.runNow('settling');
    // No push is due: four are settled, and the open one was asked about moments ago and waits out
    // a back-off based on the interval of 3600 seconds.
    expect(rig.sandbox.stats().stkQueryRequests).toBe(queries);
    expect(await money(amina)).toEqual({ balance: 150, deposit: 150 });
  });
});

describe('two servers settling on one PostgreSQL at once', () => {
  // Both servers share one database, so whatever keeps them from taking the same push has to work
  // across processes, not just inside one.
  it('ask about each push once and credit it once', async () => {
    // The person answers each prompt at once and no callback comes: only the settling rounds can tell.
    const rig = await rigOn('postgres', { sendCallbacks: false });
    const other = await rig.startAnotherServer();
    cleanups.push(() => other.close());
    const amina = await registered(rig.server.url);
    const ids: string[] = [];
    // The amounts are 1 to 30, one push after another, which makes the full credit 30 × 31 / 2 =
    // 465.
    for (let amount = 1; amount <= 30; amount += 1) ids.push((await push(amina, String(amount))).CheckoutRequestID);

    // Started together so that both rounds compete for the same 30 pending pushes.
    await Promise.all([rig.server.jobs.runNow('settling'), other.jobs.runNow('settling')]);

    for (const id of ids) expect(await depositState(amina, id)).toBe('paid');
    // The states alone would not show a double credit; any push credited twice would lift the sum
    // above 465.
    expect(await money(amina)).toEqual({ balance: 465, deposit: 465 });
    // Thirty queries for thirty pushes: a push taken up by both rounds would make it more.
    expect(rig.sandbox.stats().stkQueryRequests).toBe(ids.length);
  });
});
