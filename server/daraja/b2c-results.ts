// The results M-Pesa posts for a B2C payment and for a Transaction Status query, read member by
// member as Safaricom's Daraja documentation gives them: Business To Customer, Callback payload
// and Result Codes (https://developer.safaricom.co.ke/apis/BusinessToCustomer); Transaction
// Status, Callback payload, Result codes and FAQs (https://developer.safaricom.co.ke/apis/TransactionStatus).
import { isRecord } from '../../common/json.ts';
import { kenyanTime } from '../../common/daraja/password.ts';

/** A result as read from its body. */
export interface B2cResult {
  /** A text: Daraja's codes are numbers ("0", "2001") and texts ("SFC_IC0003") alike. */
  resultCode: string;
  resultDesc: string;
  /** Result.OriginatorConversationID: "returned by the API proxy", so not always the id sent. */
  originatorConversationId: string;
  /** Result.ConversationID: M-Pesa's id of the request, as its synchronous answer gave it. */
  conversationId: string;
  transactionId: string;
  /** ResultParameters.ResultParameter as Key -> Value. */
  parameters: ReadonlyMap<string, string | number>;
}

/** The Result member of a posted body, or why it cannot be read. */
export function readB2cResult(body: unknown): B2cResult | { error: string } {
  const result = isRecord(body) ? body.Result : undefined;
  if (!isRecord(result)) return { error: 'the body has no Result object' };
  const code = result.ResultCode;
  if (!(typeof code === 'string' && code !== '') && !(typeof code === 'number' && Number.isInteger(code))) {
    return { error: 'Result.ResultCode must be a number or a text' };
  }
  if (typeof result.ResultDesc !== 'string') return { error: 'Result.ResultDesc must be a text' };
  const parameters = new Map<string, string | number>();
  const list = isRecord(result.ResultParameters) ? result.ResultParameters.ResultParameter : undefined;
  // M-Pesa sends a lone parameter as an object rather than a list of one.
  for (const item of Array.isArray(list) ? list : list === undefined ? [] : [list]) {
    if (!isRecord(item) || typeof item.Key !== 'string') return { error: 'each ResultParameter must have a Key' };
    if (typeof item.Value === 'string' || typeof item.Value === 'number') parameters.set(item.Key, item.Value);
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    resultCode: String(code),
    resultDesc: result.ResultDesc,
    originatorConversationId: text(result.OriginatorConversationID),
    conversationId: text(result.ConversationID),
    transactionId: text(result.TransactionID),
    parameters,
  };
}

// B2C Result Codes refusing the initiator itself: 21 no B2C initiator role, 2001 "The initiator
// information is invalid.", 8006 "The security credential is locked".
const INITIATOR_REFUSED = new Set(['21', '2001', '8006']);
// The other documented B2C Result Codes, each a payment M-Pesa did not make.
const NOT_PAID = new Set(['1', '2', '3', '4', '8', '11', '2006', '2028', '2040', 'SFC_IC0003']);

/**
 * What a payment's own result says: paid (ResultCode 0), not paid for a documented reason, not
 * paid because the initiator was refused, or a code no documentation gives.
 */
export function paymentOutcome(result: B2cResult): 'paid' | 'not-paid' | 'initiator-refused' | 'unknown' {
  if (result.resultCode === '0') return 'paid';
  if (INITIATOR_REFUSED.has(result.resultCode)) return 'initiator-refused';
  return NOT_PAID.has(result.resultCode) ? 'not-paid' : 'unknown';
}

// Transaction Status, FAQs: "All transactions will normally have three statuses: Initiated,
// Authorized/Pending Authorized, Final status (Cancelled, Declined, Completed or Expired)".
const OPEN_STATUSES = new Set(['Initiated', 'Authorized', 'Pending Authorized']);
const NOT_PAID_STATUSES = new Set(['Cancelled', 'Declined', 'Expired']);
// Transaction Status's Result codes name SFC_IC0003 "The operator does not exist.": the query, not
// the payment, failed.
const QUERY_FAILED = new Set(['SFC_IC0003']);

/**
 * What a Transaction Status result says of the transaction asked about: completed, ended unpaid,
 * not final yet, the query itself failed (for a documented reason, or because the initiator was
 * refused), or a code or status no documentation gives. `status` is its TransactionStatus.
 */
export function statusOutcome(result: B2cResult): {
  outcome: 'completed' | 'not-paid' | 'open' | 'query-failed' | 'initiator-refused' | 'unknown';
  status: string;
} {
  const status = text(result.parameters.get('TransactionStatus'));
  if (result.resultCode !== '0') {
    if (INITIATOR_REFUSED.has(result.resultCode)) return { outcome: 'initiator-refused', status };
    return { outcome: QUERY_FAILED.has(result.resultCode) ? 'query-failed' : 'unknown', status };
  }
  if (status === 'Completed') return { outcome: 'completed', status };
  if (NOT_PAID_STATUSES.has(status)) return { outcome: 'not-paid', status };
  return { outcome: OPEN_STATUSES.has(status) ? 'open' : 'unknown', status };
}

/** What a result reports of a payment made, and the ids it names that payment by. */
export interface ReportedPayment {
  amount: string | number | undefined;
  /** "254712345678 - Name" as M-Pesa writes it. */
  party: string;
  receipt: string;
  paidAt: Date | null;
  /** The OriginatorConversationID and ConversationID of the payment, where the result names them. */
  originatorConversationId: string | undefined;
  conversationId: string | undefined;
}

/** A payment's own result: TransactionAmount, ReceiverPartyPublicName, TransactionReceipt, TransactionCompletedDateTime (dd.MM.yyyy HH:mm:ss). */
export function paymentReport(result: B2cResult): ReportedPayment {
  const get = (key: string) => result.parameters.get(key);
  return {
    amount: get('TransactionAmount'),
    party: text(get('ReceiverPartyPublicName')),
    receipt: text(get('TransactionReceipt')) || result.transactionId,
    paidAt: timeOf(/^(\d{2})\.(\d{2})\.(\d{4}) (\d{2}):(\d{2}):(\d{2})$/, text(get('TransactionCompletedDateTime')), [3, 2, 1]),
    originatorConversationId: result.originatorConversationId || undefined,
    conversationId: result.conversationId || undefined,
  };
}

/**
 * A Transaction Status result: Amount, CreditPartyName, ReceiptNo, FinalisedTime (yyyyMMddHHmmss);
 * the payment's ids among its parameters (Result's own ids are the query's).
 */
export function statusReport(result: B2cResult): ReportedPayment {
  const get = (key: string) => result.parameters.get(key);
  const id = (key: string) => (get(key) === undefined ? undefined : text(get(key)));
  return {
    amount: get('Amount'),
    party: text(get('CreditPartyName')),
    receipt: text(get('ReceiptNo')) || result.transactionId,
    paidAt: timeOf(/^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/, text(get('FinalisedTime')), [1, 2, 3]),
    originatorConversationId: id('OriginatorConversationID'),
    conversationId: id('ConversationID'),
  };
}

/** M-Pesa's times are Kenyan; the three numbers name the pattern's groups of year, month and day. */
function timeOf(pattern: RegExp, value: string, [year, month, day]: number[]): Date | null {
  const match = pattern.exec(value);
  if (!match) return null;
  return kenyanTime(Number(match[year]), Number(match[month]), Number(match[day]), Number(match[4]), Number(match[5]), Number(match[6]));
}

const text = (value: string | number | undefined) => (value === undefined ? '' : String(value));
