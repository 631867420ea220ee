// Money paid in through M-Pesa the hard ways, for the money suite: payments from the M-Pesa menu
// (confirmations repeated, accounts unknown) and pushes M-Pesa answers after the time-out.
import { randomInt } from 'node:crypto';
import { expect } from 'vitest';
import type { Rig } from './fixtures.ts';

interface Payer {
  uid: string;
  phone: string;
  client: { post(path: string, body: unknown): Promise<Response> };
}

/** How people type their phone as account number on the M-Pesa menu. */
const ACCOUNT_FORMS = [(phone: string) => `0${phone.slice(3)}`, (phone: string) => phone.slice(3), (phone: string) => phone];
// A number no account of the suites registers.
const NOBODY = '0799000999';

/** `credited` is told of every shilling the wallet must credit; `held` lists the TransIDs it must hold. */
export function payIns(rig: Rig, credited: (uid: string, amount: number) => void) {
  const held: string[] = [];

  /** Pays `payer`'s account from the M-Pesa menu; M-Pesa posts the confirmation again now and then. */
  async function menuPayment(payer: Payer) {
    const amount = randomInt(10, 500);
    const account = ACCOUNT_FORMS[randomInt(ACCOUNT_FORMS.length)](payer.phone);
    const paid = await rig.sandbox.payBill({ phone: payer.phone, amount, account });
    expect(paid.confirmation).toBe('delivered');
    credited(payer.uid, amount);
    if (randomInt(3) === 0) expect(await rig.sandbox.confirmAgain(paid.transId)).toBe(true);
  }

  /** A payment for an account number nobody has: M-Pesa took the money, the wallet holds it. */
  async function unknownMenuPayment() {
    const paid = await rig.sandbox.payBill({ phone: '254799000111', amount: randomInt(10, 500), account: NOBODY });
    expect(paid.confirmation).toBe('delivered');
    held.push(paid.transId);
    expect(await rig.sandbox.confirmAgain(paid.transId)).toBe(true);
  }

  /**
   * Pushes M-Pesa makes while its answers come after the server's time-out: each is answered 502,
   * and each is paid all the same (its callback comes).
   */
  async function slowDeposits(payers: Payer[]) {
    rig.sandbox.holdStkAnswers(true);
    try {
      await Promise.all(
        payers.map(async (payer) => {
          const amount = randomInt(50, 300);
          const answer = await payer.client.post('/api/stkpush', { amount: String(amount) });
          expect(answer.status).toBe(502);
          credited(payer.uid, amount);
        }),
      );
    } finally {
      rig.sandbox.holdStkAnswers(false);
    }
  }

  /** Every payment in has ended: no push pending, no callback kept unsettled, the unknown ones held once each. */
  async function expectSettled() {
    const db = rig.server.db;
    expect(await db.query("SELECT id FROM pushes WHERE state = 'pending'")).toEqual([]);
    expect(await db.query('SELECT checkout_request_id, state FROM kept_callbacks')).toEqual([]);
    const heldRows = await db.query<{ trans_id: string }>("SELECT trans_id FROM c2b_payments WHERE state = 'held' ORDER BY trans_id");
    expect(heldRows.map((row) => row.trans_id)).toEqual([...held].sort());
  }

  return { menuPayment, unknownMenuPayment, slowDeposits, expectSettled };
}
