/** A push the client will not send; `message` says why, in the client's own words. */
export class StkPushRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StkPushRefusal';
  }
}

/** Throws the refusal for a number or amount M-Pesa would reject anyway. */
export function checkPush(phone: string, amount: number): void {
  if (phone.length < 9) {
    throw new StkPushRefusal(`error: ${phone}  doesn't seem to be a valid phone number`);
  }
  if (!phone.startsWith('254')) {
    throw new StkPushRefusal(`error: ${phone} need be in international format`);
  }
  if (!Number.isInteger(amount) || amount < 1) {
    throw new StkPushRefusal(`error: ${amount} is not a valid amount, it must be a whole number of at least 1`);
  }
}
