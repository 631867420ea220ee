import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { excerpt } from '../daraja/mpesa-http.ts';
import { quoted } from '../ops/log-text.ts';
import { jsonBody } from '../http/body.ts';
import { RequestRefusal } from '../refusal.ts';
import type { C2bSettings } from './c2b-settings.ts';
import { c2bAddresses, C2B_KINDS, C2B_ROUTE, type C2bAddresses, type C2bKind } from './c2b-urls.ts';
import { heldReason, isDepositAmount, phoneOfAccount, readMenuPayment } from './menu-payment.ts';
import { confirmMenuPayment, isProvenPhone } from './menu-payments.ts';

/**
 * The answers M-Pesa reads from the validation address, and takes as a receipt from the
 * confirmation one (Daraja, Customer To Business, response codes:
 * https://developer.safaricom.co.ke/apis/CustomerToBusiness). A rejection's code tells the payer why.
 */
export const ACCEPTED = { ResultCode: '0', ResultDesc: 'Accepted' };
const rejected = (code: string) => ({ ResultCode: code, ResultDesc: 'Rejected' });
const INVALID_ACCOUNT_NUMBER = 'C2B00012';
const INVALID_AMOUNT = 'C2B00013';
const INVALID_SHORT_CODE = 'C2B00015';

/**
 * Pay-in from the M-Pesa menu: "Lipa na M-PESA, Pay Bill", this paybill, and the wallet's phone
 * as account number. Validation takes only a registered phone its holder has proven and an amount
 * in the deposit limits; a confirmation credits that account once per TransID, or is held for the
 * operator.
 */
export function c2bRoutes(app: Hono, { db, log }: ServerContext, settings: C2bSettings): C2bAddresses {
  const addresses = c2bAddresses(settings.base, settings.key);
  const proven = (kind: string, token: string): kind is C2bKind =>
    C2B_KINDS.some((known) => known === kind) && addresses.proves(kind as C2bKind, token);

  app.post(C2B_ROUTE, async (c) => {
    const { kind, token } = c.req.param();
    if (!proven(kind, token)) throw new RequestRefusal(404, 'no such address', 'not-found');
    const body = await jsonBody(c);
    const payment = readMenuPayment(body);
    if (!payment) {
      log(`warning: ${kind} of a menu payment without a readable TransID refused: ${excerpt(JSON.stringify(body))}`);
      throw new RequestRefusal(400, 'TransID must be a text', 'invalid-payment');
    }
    if (kind === 'validation') {
      if (payment.shortCode !== settings.paybill) return c.json(rejected(INVALID_SHORT_CODE));
      const phone = phoneOfAccount(payment.account);
      if (!phone || !(await isProvenPhone(db, phone))) return c.json(rejected(INVALID_ACCOUNT_NUMBER));
      return c.json(isDepositAmount(payment.amount) ? ACCEPTED : rejected(INVALID_AMOUNT));
    }
    const held = heldReason(payment, settings.paybill);
    const outcome = await confirmMenuPayment(db, payment, phoneOfAccount(payment.account), held, body);
    const about = `menu payment ${quoted(payment.transId)} of ${payment.amount ?? '?'} for account ${quoted(payment.account)}`;
    if (outcome.repeated) log(`repeated confirmation of ${about} ignored`);
    else if (outcome.state === 'credited') log(`${about} credited`);
    else log(`warning: ${about} held for the operator: ${outcome.reason}`);
    return c.json(ACCEPTED);
  });
  return addresses;
}
