/** A push the client will not send; `message` says why, in the client's own words. */
export class StkPushRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StkPushRefusal';
  }
}

// M-Pesa's MSISDN form: the country code 254 and the 9-digit subscriber number.
const MSISDN = /^254\d{9}$/;
const SHOWN_PHONE_LENGTH = 20;

export const isMpesaNumber = (phone: string) => MSISDN.test(phone);

/**
 * The number as refusal texts show it: printable characters only and at most 20 of them, so that a
 * long or odd value neither floods a log nor forges a line of its own.
 */
function shownPhone(phone: string): string {
  const printable = phone.replace(/[^\x20-\x7e]/g, '?');
  return printable.length > SHOWN_PHONE_LENGTH ? `${printable.slice(0, SHOWN_PHONE_LENGTH)}…` : printable;
}

/** Throws the refusal for a number or amount M-Pesa would reject anyway. */
export function checkPush(phone: string, amount: number): void {
  if (phone.length < 9) {
    throw new StkPushRefusal(`error: ${shownPhone(phone)}  doesn't seem to be a valid phone number`);
  }
  if (!phone.startsWith('254')) {
    throw new StkPushRefusal(`error: ${shownPhone(phone)} need be in international format`);
  }
  if (!isMpesaNumber(phone)) {
    throw new StkPushRefusal(`error: ${shownPhone(phone)} is not a phone number M-Pesa takes, it must be 254 followed by 9 digits`);
  }
  if (!Number.isInteger(amount) || amount < 1) {
    throw new StkPushRefusal(`error: ${amount} is not a valid amount, it must be a whole number of at least 1`);
  }
}
