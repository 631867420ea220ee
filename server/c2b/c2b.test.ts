// Pay-in from the M-Pesa menu through the sandbox: the addresses registered at start, validation
// of the account number and amount, each confirmation credited once, the others held for the operator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../testing/engines.ts';
import { startRigOn } from '../testing/engine-rig.ts';
import { postJson, SHORT_CODE, type Rig } from '../testing/fixtures.ts';
import { markProven } from '../testing/phone-proof.ts';
import { readyReader } from '../testing/sse.ts';
import { registered } from '../testing/wallet.ts';
import { expectBalancedBooks } from '../testing/books.ts';

const C2B_KEY = 'c2b-key-of-these-tests-0123456789abcdef';

type Payer = Awaited<ReturnType<typeof registered>>;

describe.each(ENGINES)('payments from the M-Pesa menu on %s', (engine) => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRigOn(engine, {
      sandbox: { c2b: { validation: true } },
      env: { MPESA_C2B_KEY: C2B_KEY, MPESA_C2B_REGISTER: 'true', WALLET_MODE: 'development' },
    });
  });
  afterAll(() => rig.close());

  const money = async (payer: Payer) => {
    const { balance, deposit } = await (await payer.client.get('/api/me/record')).json();
    return { balance, deposit };
  };
  /** A payer whose phone is proven: money to the number is taken only then. */
  const provenPayer = async () => {
    const payer = await registered(rig.server.url);
    await markProven(rig.server.db, payer.uid);
    return payer;
  };
  const registration = () => rig.sandbox.c2bRegistration()!;
  const uncredited = async () => (await (await fetch(`${rig.server.url}/dev/uncredited-payments`)).json()).payments;

  it('registers its validation and confirmation addresses with M-Pesa at start, each with a secret', () => {
    expect(registration()).toEqual({
      responseType: 'Cancelled',
      confirmationUrl: expect.stringMatching(new RegExp(`^${rig.server.url}/c2b/confirmation/[0-9a-f]{64}$`)),
      validationUrl: expect.stringMatching(new RegExp(`^${rig.server.url}/c2b/validation/[0-9a-f]{64}$`)),
    });
    expect(rig.logLines).toContain(`C2B addresses of paybill ${SHORT_CODE} registered with M-Pesa (ResponseType Cancelled)`);
    // Access lines show the addresses without their secrets.
    expect(rig.logLines.join('\n')).not.toContain(registration().confirmationUrl.split('/').at(-1));
  });

  it.each([
    ['07xxxxxxxx', (phone: string) => `0${phone.slice(3)}`],
    ['7xxxxxxxx', (phone: string) => phone.slice(3)],
    ['2547xxxxxxxx', (phone: string) => phone],
    ['+2547xxxxxxxx with blanks around', (phone: string) => ` +${phone} `],
  ])('credits the account whose phone is the account number, typed %s, once', async (_form, typed) => {
    const amina = await provenPayer();
    const events = await readyReader(await amina.client.get('/api/events'));
    const paid = await rig.sandbox.payBill({ phone: '254799000111', amount: 250, account: typed(amina.phone) });
    expect(paid).toMatchObject({ validation: 'accepted', completed: true, confirmation: 'delivered' });
    expect(await money(amina)).toEqual({ balance: 250, deposit: 250 });
    const deposit = await events.next();
    expect({ event: deposit?.event, data: JSON.parse(deposit!.data) }).toEqual({
      event: 'deposit',
      data: { transId: paid.transId, state: 'paid', amount: 250, resultDesc: 'Paid from the M-Pesa menu' },
    });
    await events.cancel();

    // M-Pesa posts the confirmation again, several times at once: nothing more is credited.
    expect(await Promise.all([1, 2, 3].map(() => rig.sandbox.confirmAgain(paid.transId)))).toEqual([true, true, true]);
    expect(await money(amina)).toEqual({ balance: 250, deposit: 250 });
  });

  it.each([
    ['an account number that is no registered phone', { account: '0799999999', amount: 100 }],
    ['an account number that is no phone at all', { account: 'INVOICE-12', amount: 100 }],
    ['an amount over the deposit limit', { account: null, amount: 250_001 }],
  ])('refuses in validation %s: M-Pesa takes no money', async (_case, { account, amount }) => {
    const amina = await provenPayer();
    const paid = await rig.sandbox.payBill({ phone: '254799000111', amount, account: account ?? amina.phone });
    expect(paid).toEqual({ transId: paid.transId, validation: 'rejected', completed: false, confirmation: 'not sent' });
    expect(await money(amina)).toEqual({ balance: 0, deposit: 0 });
  });

  it.each([
    ['another short code', 'C2B00015', { BusinessShortCode: '600999' }],
    ['an unregistered account number', 'C2B00012', { BillRefNumber: '0711000999' }],
    ['an amount that is no whole number of shillings', 'C2B00013', { TransAmount: '10.50' }],
    ['no amount', 'C2B00013', { TransAmount: '' }],
  ])('answers a validation naming %s with %s', async (_case, code, change) => {
    const amina = await provenPayer();
    const body = { TransID: 'TEST0VALID', TransAmount: '10.00', BusinessShortCode: SHORT_CODE, BillRefNumber: amina.phone, ...change };
    const answer = await postJson(registration().validationUrl, body);
    expect(await answer.json()).toEqual({ ResultCode: code, ResultDesc: 'Rejected' });
  });

  it('holds a confirmation it cannot credit for the operator, once, and lists it', async () => {
    // External validation off: M-Pesa takes the money whatever the account number.
    rig.sandbox.setC2b({ validation: false });
    try {
      const paid = await rig.sandbox.payBill({ phone: '254799000111', amount: 70, account: '0700123999' });
      expect(paid).toMatchObject({ validation: 'off', completed: true, confirmation: 'delivered' });
      expect(await rig.sandbox.confirmAgain(paid.transId)).toBe(true);
      const line = `warning: menu payment "${paid.transId}" of 70 for account "0700123999" held for the operator: no account has this phone number`;
      expect(rig.logLines.filter((logged) => logged === line)).toHaveLength(1);
      expect(await uncredited()).toContainEqual(
        expect.objectContaining({ kind: 'menu payment', id: paid.transId, account: '0700123999', amount: 70 }),
      );
      const rows = await rig.server.db.query('SELECT state, uid FROM c2b_payments WHERE trans_id = $1', [paid.transId]);
      expect(rows).toEqual([{ state: 'held', uid: null }]);
    } finally {
      rig.sandbox.setC2b({ validation: true });
    }
  });

  it('refuses in validation, and holds for the operator, a payment naming a number its holder has not proven', async () => {
    const unproven = await registered(rig.server.url);
    const validated = await rig.sandbox.payBill({ phone: '254799000111', amount: 80, account: unproven.phone });
    expect(validated).toMatchObject({ validation: 'rejected', completed: false });
    rig.sandbox.setC2b({ validation: false });
    try {
      const paid = await rig.sandbox.payBill({ phone: '254799000111', amount: 80, account: unproven.phone });
      expect(paid).toMatchObject({ completed: true, confirmation: 'delivered' });
      const rows = await rig.server.db.query('SELECT state, uid, reason FROM c2b_payments WHERE trans_id = $1', [paid.transId]);
      expect(rows).toEqual([{ state: 'held', uid: null, reason: 'the account of this phone number has not confirmed it' }]);
      expect(await money(unproven)).toEqual({ balance: 0, deposit: 0 });
      expect(await uncredited()).toContainEqual(expect.objectContaining({ kind: 'menu payment', id: paid.transId, amount: 80 }));
    } finally {
      rig.sandbox.setC2b({ validation: true });
    }
  });

  it('credits nothing for a confirmation at an address without its secret', async () => {
    const amina = await provenPayer();
    const body = { TransID: 'FORGED0001', TransAmount: '900.00', BusinessShortCode: SHORT_CODE, BillRefNumber: amina.phone };
    const confirmation = registration().confirmationUrl;
    for (const url of [
      confirmation.replace(/[0-9a-f]{64}$/, '0'.repeat(64)),
      confirmation.replace(/[0-9a-f]{64}$/, 'short'),
      registration().validationUrl.replace('/validation/', '/confirmation/'),
    ]) {
      expect((await postJson(url, body)).status).toBe(404);
    }
    expect(await money(amina)).toEqual({ balance: 0, deposit: 0 });
  });

  it('the books balance: menu payments credited count as deposits', async () => {
    await expectBalancedBooks(rig.server.db, rig.sandbox);
  });
});
