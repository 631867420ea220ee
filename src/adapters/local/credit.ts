import { internationalPhone } from '../../shared/rules/phone';
import type { StorePort } from '../document-store/port';

/** Accepts 07xxxxxxxx (as typed in the app) or the stored 2547xxxxxxxx form. */
function storedPhone(typed: string): string {
  const digits = typed.trim();
  if (/^0\d{9}$/.test(digits)) return internationalPhone(digits);
  if (/^254\d{9}$/.test(digits)) return digits;
  throw new Error(`"${typed}" is not a phone number like 0712345678 or 254712345678`);
}

/** Adds `amount` whole shillings to the balance of the account with that phone; gives the new balance. */
export async function creditAccount(store: StorePort, phone: string, amount: string): Promise<number> {
  if (!/^\d{1,9}$/.test(amount.trim()) || Number(amount) < 1) {
    throw new Error(`"${amount}" is not a whole number of shillings between 1 and 999999999`);
  }
  const found = await store.queryOnce(['users'], 'phone', storedPhone(phone));
  if (found.length === 0) throw new Error(`No account has the phone number ${phone}`);
  const doc = ['users', found[0].id];
  return store.runTransaction(async (tx) => {
    const record = await tx.get(doc);
    const balance = record?.balance;
    if (!Number.isSafeInteger(balance)) throw new Error('That account has no whole-number balance');
    const next = (balance as number) + Number(amount);
    tx.update(doc, { balance: next });
    return next;
  });
}
