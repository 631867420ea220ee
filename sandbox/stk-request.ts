import { invalidMember, merchantDoesNotExist, wrongCredentials, type DarajaError } from './daraja-errors.ts';

/** The members of an STK push request once they passed the checks. */
export interface StkRequest {
  businessShortCode: string;
  amount: number;
  phoneNumber: string;
  callBackUrl: string;
}

export interface StkCheckSettings {
  passkey: string;
  /** When set, the only BusinessShortCode the sandbox knows. */
  shortCode?: string;
}

/** A Kenyan mobile number as M-Pesa writes it. */
export const MSISDN = /^254\d{9}$/;
const SHORT_CODE = /^\d{5,7}$/;
const MAX_AMOUNT = 250_000;

/** Checks the request body member by member, the way Daraja does; returns the first error found. */
export function checkStkRequest(body: Record<string, unknown>, settings: StkCheckSettings): StkRequest | DarajaError {
  const shortCode = scalarText(body.BusinessShortCode);
  if (shortCode === null || !SHORT_CODE.test(shortCode)) return invalidMember('BusinessShortCode');
  const timestamp = scalarText(body.Timestamp);
  if (timestamp === null || !isTimestamp(timestamp)) return invalidMember('Timestamp');
  if (typeof body.Password !== 'string' || body.Password === '') return invalidMember('Password');
  if (body.TransactionType !== 'CustomerPayBillOnline' && body.TransactionType !== 'CustomerBuyGoodsOnline') {
    return invalidMember('TransactionType');
  }
  const amount = Number(scalarText(body.Amount) ?? NaN);
  if (!Number.isInteger(amount) || amount < 1 || amount > MAX_AMOUNT) return invalidMember('Amount');
  const partyA = scalarText(body.PartyA);
  if (partyA === null || !MSISDN.test(partyA)) return invalidMember('PartyA');
  if (scalarText(body.PartyB) !== shortCode) return invalidMember('PartyB');
  const phoneNumber = scalarText(body.PhoneNumber);
  if (phoneNumber === null || !MSISDN.test(phoneNumber)) return invalidMember('PhoneNumber');
  if (typeof body.CallBackURL !== 'string' || !isHttpUrl(body.CallBackURL)) return invalidMember('CallBackURL');
  if (!isText(body.AccountReference, 12)) return invalidMember('AccountReference');
  if (!isText(body.TransactionDesc, 13)) return invalidMember('TransactionDesc');

  if (settings.shortCode !== undefined && shortCode !== settings.shortCode) return merchantDoesNotExist;
  const expected = shortCode + settings.passkey + timestamp;
  if (Buffer.from(body.Password, 'base64').toString('utf8') !== expected) return wrongCredentials;

  return { businessShortCode: shortCode, amount, phoneNumber, callBackUrl: body.CallBackURL };
}

/** Daraja takes numbers and numeric texts alike for its numeric members. */
export function scalarText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export function isText(value: unknown, maxLength: number, minLength = 1): value is string {
  return typeof value === 'string' && value.length >= minLength && value.length <= maxLength;
}

function isTimestamp(text: string): boolean {
  const match = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day, hour, minute, second);
  return (
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute &&
    date.getSeconds() === second
  );
}

export function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}
