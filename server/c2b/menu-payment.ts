import { MAX_MPESA_PAYMENT as MAX_AMOUNT } from '../../common/api/fields.ts';

/**
 * A payment to the paybill as M-Pesa posts it to the validation and confirmation addresses
 * (Daraja, Customer To Business, callback payload: https://developer.safaricom.co.ke/apis/CustomerToBusiness):
 * TransID, TransAmount ("5.00"), BusinessShortCode, BillRefNumber (the account number the payer
 * typed), and more that is kept but not read (MSISDN comes masked in C2B v2: "2547 ***** 126").
 */
export interface MenuPayment {
  transId: string;
  account: string;
  /** Whole shillings, or null when TransAmount is none. */
  amount: number | null;
  shortCode: string;
}

const MAX_TRANS_ID_LENGTH = 64;
const MAX_ACCOUNT_LENGTH = 64;

const text = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : null;

/** Reads the members this server acts on; null when TransID is missing or unreadable. */
export function readMenuPayment(body: Record<string, unknown>): MenuPayment | null {
  const transId = text(body.TransID)?.trim() ?? '';
  if (transId === '' || transId.length > MAX_TRANS_ID_LENGTH || !/^[\x21-\x7e]+$/.test(transId)) return null;
  const amountText = text(body.TransAmount)?.trim() ?? '';
  // Daraja: "Only whole numbers are supported", written with decimals all the same ("5.00").
  const amount = /^\d{1,9}(\.0+)?$/.test(amountText) ? Number.parseInt(amountText, 10) : null;
  return {
    transId,
    account: (text(body.BillRefNumber) ?? '').slice(0, MAX_ACCOUNT_LENGTH),
    amount,
    shortCode: text(body.BusinessShortCode)?.trim() ?? '',
  };
}

/**
 * The account number as a phone of this wallet (254 and 9 digits), as people type it on the
 * M-Pesa menu: 07xxxxxxxx, 7xxxxxxxx or 2547xxxxxxxx (also 01…, 1…, 2541… and with +254);
 * blanks around it are dropped. Null when it is no such number.
 */
export function phoneOfAccount(account: string): string | null {
  const match = /^(?:\+?254|0)?([17]\d{8})$/.exec(account.trim());
  return match ? `254${match[1]}` : null;
}

export const isDepositAmount = (amount: number | null): amount is number => amount !== null && amount >= 1 && amount <= MAX_AMOUNT;

/** Why a confirmed payment cannot be credited whatever the account, or null when it can be. */
export function heldReason(payment: MenuPayment, paybill: string): string | null {
  if (payment.shortCode !== paybill) return `paid to short code ${JSON.stringify(payment.shortCode)}, not to this paybill`;
  if (payment.amount === null) return 'the amount is no whole number of shillings';
  if (!isDepositAmount(payment.amount)) return `the amount is outside the deposit limits of 1 to ${MAX_AMOUNT}`;
  if (phoneOfAccount(payment.account) === null) return 'the account number is no phone number';
  return null;
}
