import { randomBytes } from 'node:crypto';
import { darajaTimestamp } from '../common/daraja/password.ts';
import { jsonObject } from '../common/json.ts';
import { receiptNumber } from './callback-body.ts';
import { invalidMember, type DarajaError } from './daraja-errors.ts';
import { MSISDN, scalarText } from './stk-request.ts';

export interface C2bSwitches {
  /** Safaricom turned external validation on for the paybill: each payment is first posted to the ValidationURL. Default false. */
  validation?: boolean;
  /** M-Pesa posts each completed payment to the ConfirmationURL. Default true; false loses them all. */
  confirmations?: boolean;
}

/** A payment made to the paybill from the M-Pesa menu, and what became of it. */
export interface MenuPaymentOutcome {
  transId: string;
  /** What the ValidationURL answered ('off': not asked). */
  validation: 'off' | 'accepted' | 'rejected' | 'unreachable';
  /** M-Pesa took the money. */
  completed: boolean;
  /** The confirmation post: answered 2xx, failed, or not made. */
  confirmation: 'delivered' | 'failed' | 'not sent';
}

export interface MenuPaymentOrder {
  phone: string;
  amount: number;
  /** The account number the payer types. */
  account: string;
}

interface Registration {
  responseType: 'Completed' | 'Cancelled';
  confirmationUrl: string;
  validationUrl: string;
}

// Daraja: the validation answer must come within about 8 seconds, or M-Pesa takes ResponseType.
const VALIDATION_TIMEOUT_MS = 8_000;
const POST_TIMEOUT_MS = 5_000;
// Safaricom's URL filter refuses addresses holding these words, in any case.
const AVOIDED_WORDS = /m-?pesa|safaricom|exe|cmd|sql|query/i;

/** The C2B desk of the sandbox: URL registration, and payments from the M-Pesa menu posted to the registered URLs. */
export function c2bDesk(shortCode: string | undefined, initial: C2bSwitches = {}) {
  let switches = { validation: false, confirmations: true, ...initial };
  const registrations = new Map<string, Registration>();
  // Confirmation bodies by TransID, for a repeat.
  const confirmations = new Map<string, { url: string; body: object }>();
  const underWay = new Set<Promise<unknown>>();

  const track = <T>(work: Promise<T>): Promise<T> => {
    underWay.add(work);
    return work.finally(() => underWay.delete(work));
  };

  async function post(url: string, body: object, timeoutMs: number): Promise<Record<string, unknown> | null> {
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
      const answer = jsonObject(await response.text());
      return response.ok ? (answer ?? {}) : null;
    } catch {
      return null;
    }
  }

  async function pay(order: MenuPaymentOrder, paidTo = shortCode ?? ''): Promise<MenuPaymentOutcome> {
    const registration = registrations.get(paidTo);
    const transId = receiptNumber();
    const payment = paymentBody(transId, order, paidTo);
    let validation: MenuPaymentOutcome['validation'] = 'off';
    if (registration && switches.validation) {
      const answer = await post(registration.validationUrl, { ...payment, OrgAccountBalance: '' }, VALIDATION_TIMEOUT_MS);
      validation = !answer ? 'unreachable' : String(answer.ResultCode) === '0' ? 'accepted' : 'rejected';
    }
    const completed =
      validation === 'off' || validation === 'accepted' || (validation === 'unreachable' && registration?.responseType === 'Completed');
    if (!completed || !registration) return { transId, validation, completed, confirmation: 'not sent' };
    const confirmation = { url: registration.confirmationUrl, body: { ...payment, OrgAccountBalance: '1000.00' } };
    confirmations.set(transId, confirmation);
    if (!switches.confirmations) return { transId, validation, completed, confirmation: 'not sent' };
    const delivered = (await post(confirmation.url, confirmation.body, POST_TIMEOUT_MS)) !== null;
    return { transId, validation, completed, confirmation: delivered ? 'delivered' : 'failed' };
  }

  return {
    /** C2B v2 Register URL: {ShortCode, ResponseType, ConfirmationURL, ValidationURL}; the sandbox takes new URLs over old ones. */
    register(body: Record<string, unknown>) {
      const code = scalarText(body.ShortCode);
      if (code === null || (shortCode !== undefined && code !== shortCode)) return invalidMember('ShortCode');
      const { ResponseType: responseType, ConfirmationURL: confirmationUrl, ValidationURL: validationUrl } = body;
      if (responseType !== 'Completed' && responseType !== 'Cancelled') return invalidMember('ResponseType');
      if (!isAcceptedUrl(confirmationUrl)) return invalidMember('ConfirmationURL');
      if (!isAcceptedUrl(validationUrl)) return invalidMember('ValidationURL');
      registrations.set(code, { responseType, confirmationUrl, validationUrl });
      return { OriginatorCoversationID: randomBytes(8).toString('hex'), ResponseCode: '0', ResponseDescription: 'Success' };
    },
    /** Daraja's sandbox Simulate: a payment as a customer makes it, its posts made in the background. */
    simulate(body: Record<string, unknown>): object | DarajaError {
      const code = scalarText(body.ShortCode);
      if (code === null) return invalidMember('ShortCode');
      if (body.CommandID !== 'CustomerPayBillOnline') return invalidMember('CommandID');
      const amount = Number(scalarText(body.Amount) ?? NaN);
      if (!Number.isInteger(amount) || amount < 1) return invalidMember('Amount');
      const phone = scalarText(body.Msisdn);
      if (phone === null || !MSISDN.test(phone)) return invalidMember('Msisdn');
      const account = typeof body.BillRefNumber === 'string' ? body.BillRefNumber : '';
      void track(pay({ phone, amount, account }, code));
      return {
        OriginatorCoversationID: randomBytes(8).toString('hex'),
        ResponseCode: '0',
        ResponseDescription: 'Accept the service request successfully.',
      };
    },
    /** A payment to the paybill from the M-Pesa menu; resolves once M-Pesa's posts of it are made. */
    pay: (order: MenuPaymentOrder) => track(pay(order)),
    /** M-Pesa posts the confirmation of `transId` once more; says whether it was answered 2xx. */
    async confirmAgain(transId: string): Promise<boolean> {
      const confirmation = confirmations.get(transId);
      if (!confirmation) throw new Error(`no confirmation of ${transId}`);
      return (await track(post(confirmation.url, confirmation.body, POST_TIMEOUT_MS))) !== null;
    },
    registered: (code = shortCode ?? '') => registrations.get(code) ?? null,
    set(changed: C2bSwitches) {
      switches = { ...switches, ...changed };
    },
    async settled(): Promise<void> {
      while (underWay.size > 0) await Promise.allSettled([...underWay]);
    },
  };
}

export type C2bDesk = ReturnType<typeof c2bDesk>;

function isAcceptedUrl(value: unknown): value is string {
  if (typeof value !== 'string' || AVOIDED_WORDS.test(value)) return false;
  try {
    return ['http:', 'https:'].includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

/** What M-Pesa posts of a payment, as C2B v2 writes it: the payer's number masked, the amount with decimals. */
function paymentBody(transId: string, order: MenuPaymentOrder, shortCode: string) {
  return {
    TransactionType: 'Pay Bill',
    TransID: transId,
    TransTime: darajaTimestamp(new Date()),
    TransAmount: `${order.amount}.00`,
    BusinessShortCode: shortCode,
    BillRefNumber: order.account,
    InvoiceNumber: '',
    ThirdPartyTransID: '',
    MSISDN: `${order.phone.slice(0, 4)} ***** ${order.phone.slice(-3)}`,
    FirstName: 'AMINA',
    MiddleName: '',
    LastName: '',
  };
}
