import { invalidMember, type DarajaError } from './daraja-errors.ts';
import { isHttpUrl, isText, MSISDN, scalarText } from './stk-request.ts';

/** What a B2C request and a Transaction Status query share once they passed the checks. */
interface Addressed {
  initiatorName: string;
  securityCredential: string;
  resultUrl: string;
  queueTimeOutUrl: string;
}

export interface B2cPaymentRequest extends Addressed {
  originatorConversationId: string;
  amount: number;
  phone: string;
}

export interface StatusQueryRequest extends Addressed {
  /** The payment asked about, by our id or by M-Pesa's receipt; at least one is given. */
  originalConversationId: string | null;
  transactionId: string | null;
}

export interface B2cCheckSettings {
  /** The B2C short code: the only PartyA the sandbox pays from. */
  shortCode: string;
}

const MIN_B2C_AMOUNT = 10;
const MAX_B2C_AMOUNT = 250_000;
const PAYMENT_COMMANDS = ['BusinessPayment', 'SalaryPayment', 'PromotionPayment'];
const CONVERSATION_ID = /^[A-Za-z0-9-]{1,64}$/;
const RECEIPT = /^[A-Z0-9]{10}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const SHORT_CODE = /^\d{5,9}$/;

/** Checks a B2C payment request member by member, the way Daraja does; returns the first error found. */
export function checkB2cPayment(body: Record<string, unknown>, settings: B2cCheckSettings): B2cPaymentRequest | DarajaError {
  const id = body.OriginatorConversationID;
  if (typeof id !== 'string' || !CONVERSATION_ID.test(id)) return invalidMember('OriginatorConversationID');
  const initiator = checkInitiator(body, 'InitiatorName');
  if ('errorCode' in initiator) return initiator;
  if (typeof body.CommandID !== 'string' || !PAYMENT_COMMANDS.includes(body.CommandID)) return invalidMember('CommandID');
  const amount = Number(scalarText(body.Amount) ?? NaN);
  if (!Number.isInteger(amount) || amount < MIN_B2C_AMOUNT || amount > MAX_B2C_AMOUNT) return invalidMember('Amount');
  const partyA = checkPartyA(body, settings);
  if (partyA) return partyA;
  const phone = scalarText(body.PartyB);
  if (phone === null || !MSISDN.test(phone)) return invalidMember('PartyB');
  const addresses = checkRemarksAndAddresses(body, 'Occassion');
  if ('errorCode' in addresses) return addresses;
  return { originatorConversationId: id, amount, phone, ...initiator, ...addresses };
}

/** Checks a Transaction Status query the same way. */
export function checkStatusQuery(body: Record<string, unknown>, settings: B2cCheckSettings): StatusQueryRequest | DarajaError {
  const initiator = checkInitiator(body, 'Initiator');
  if ('errorCode' in initiator) return initiator;
  if (body.CommandID !== 'TransactionStatusQuery') return invalidMember('CommandID');
  const transactionId = optionalMatch(body.TransactionID, RECEIPT);
  if (transactionId === false) return invalidMember('TransactionID');
  const originalConversationId = optionalMatch(body.OriginalConversationID, CONVERSATION_ID);
  if (originalConversationId === false) return invalidMember('OriginalConversationID');
  if (transactionId === null && originalConversationId === null) return invalidMember('TransactionID');
  const partyA = checkPartyA(body, settings);
  if (partyA) return partyA;
  if (scalarText(body.IdentifierType) !== '4') return invalidMember('IdentifierType');
  const addresses = checkRemarksAndAddresses(body, 'Occasion');
  if ('errorCode' in addresses) return addresses;
  return { originalConversationId, transactionId, ...initiator, ...addresses };
}

function checkInitiator(body: Record<string, unknown>, member: 'InitiatorName' | 'Initiator') {
  const initiatorName = body[member];
  if (!isText(initiatorName, 100)) return invalidMember(member);
  const securityCredential = body.SecurityCredential;
  if (typeof securityCredential !== 'string' || !BASE64.test(securityCredential)) return invalidMember('SecurityCredential');
  return { initiatorName, securityCredential };
}

function checkPartyA(body: Record<string, unknown>, settings: B2cCheckSettings): DarajaError | null {
  const partyA = scalarText(body.PartyA);
  return partyA !== null && SHORT_CODE.test(partyA) && partyA === settings.shortCode ? null : invalidMember('PartyA');
}

/** `occasion`: the member's name, "Occassion" in a B2C payment request and "Occasion" in a status query, as Daraja spells them. */
function checkRemarksAndAddresses(body: Record<string, unknown>, occasion: 'Occassion' | 'Occasion') {
  if (!isText(body.Remarks, 100, 2)) return invalidMember('Remarks');
  const { QueueTimeOutURL: queueTimeOutUrl, ResultURL: resultUrl } = body;
  if (typeof queueTimeOutUrl !== 'string' || !isHttpUrl(queueTimeOutUrl)) return invalidMember('QueueTimeOutURL');
  if (typeof resultUrl !== 'string' || !isHttpUrl(resultUrl)) return invalidMember('ResultURL');
  if (body[occasion] !== undefined && !isText(body[occasion], 100, 0)) return invalidMember(occasion);
  return { queueTimeOutUrl, resultUrl };
}

/** A member that may be left out (absent and empty mean the same): null then, false when malformed. */
function optionalMatch(value: unknown, pattern: RegExp): string | null | false {
  if (value === undefined || value === null || value === '') return null;
  return typeof value === 'string' && pattern.test(value) ? value : false;
}
