import { createRoute, z } from '@hono/zod-openapi';
import { MenuPaymentBody, MpesaReceipt } from '../../common/api/mpesa.ts';
import type { ServerContext } from '../context.ts';
import { excerpt } from '../daraja/mpesa-http.ts';
import { quoted } from '../ops/log-text.ts';
import { json, jsonBody } from '../http/answers.ts';
import { declare, type WalletApp } from '../http/declared.ts';
import { RequestRefusal } from '../refusal.ts';
import type { C2bSettings } from './c2b-settings.ts';
import { c2bAddresses, C2B_KINDS, C2B_PATH_PREFIX, type C2bAddresses, type C2bKind } from './c2b-urls.ts';
import { heldReason, isDepositAmount, phoneOfAccount, readMenuPayment } from './menu-payment.ts';
import { confirmMenuPayment, isProvenPhone } from './menu-payments.ts';
import { logOfRequest } from '../ops/request-log.ts';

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
export function c2bRoutes(app: WalletApp, { db, log: processLog }: ServerContext, settings: C2bSettings): C2bAddresses {
  const addresses = c2bAddresses(settings.base, settings.key);
  const proven = (kind: string, token: string): kind is C2bKind =>
    C2B_KINDS.some((known) => known === kind) && addresses.proves(kind as C2bKind, token);

  const route = createRoute({
    method: 'post',
    path: `${C2B_PATH_PREFIX}{kind}/{token}`,
    summary: "M-Pesa's validation and confirmation of a payment from the M-Pesa menu, at the addresses registered with it",
    request: { params: z.object({ kind: z.enum(C2B_KINDS), token: z.string() }), body: jsonBody(MenuPaymentBody) },
    responses: { 200: json(MpesaReceipt, 'accepted, or rejected with the code that tells the payer why') },
    // An address is proved before its body is read.
    middleware: [
      async (c, next) => {
        if (!proven(c.req.param('kind') ?? '', c.req.param('token') ?? '')) throw new RequestRefusal(404, 'no such address', 'not-found');
        await next();
      },
    ],
  });
  declare(app, route, async (c) => {
    const log = logOfRequest(c, processLog);
    const { kind } = c.req.valid('param');
    const body = c.req.valid('json');
    const payment = readMenuPayment(body);
    if (!payment) {
      log(`warning: ${kind} of a menu payment without a readable TransID refused: ${excerpt(JSON.stringify(body))}`);
      throw new RequestRefusal(400, 'TransID must be a text', 'invalid-payment');
    }
    if (kind === 'validation') {
      if (payment.shortCode !== settings.paybill) return c.json(rejected(INVALID_SHORT_CODE), 200);
      const phone = phoneOfAccount(payment.account);
      if (!phone || !(await isProvenPhone(db, phone))) return c.json(rejected(INVALID_ACCOUNT_NUMBER), 200);
      return c.json(isDepositAmount(payment.amount) ? ACCEPTED : rejected(INVALID_AMOUNT), 200);
    }
    const held = heldReason(payment, settings.paybill);
    const outcome = await confirmMenuPayment(db, payment, phoneOfAccount(payment.account), held, body);
    const about = `menu payment ${quoted(payment.transId)} of ${payment.amount ?? '?'} for account ${quoted(payment.account)}`;
    if (outcome.repeated) log(`repeated confirmation of ${about} ignored`);
    else if (outcome.state === 'credited') log(`${about} credited`);
    else log(`warning: ${about} held for the operator: ${outcome.reason}`);
    return c.json(ACCEPTED, 200);
  });
  return addresses;
}
