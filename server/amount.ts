import { RequestRefusal } from './refusal.ts';

/** Safaricom's largest single M-Pesa payment, in shillings. */
export const MAX_AMOUNT = 250_000;

/**
 * The typed amount text as whole shillings. Blanks around it are dropped; the rest must be
 * digits. Leading zeros are ignored ("050" is 50). "0" passes here and is refused by the
 * M-Pesa client, which owns the lower limit.
 */
export function parseAmount(typed: unknown): number {
  if (typed === undefined || typed === null) throw refusal('amount is required');
  if (typeof typed !== 'string') throw refusal('amount must be the typed text, e.g. "100"');
  const text = typed.trim();
  if (text === '') throw refusal('amount is required');
  if (!/^\d+$/.test(text)) throw refusal('amount must be a whole number of shillings, digits only');
  const amount = Number(text);
  if (amount > MAX_AMOUNT) throw refusal(`amount must be at most ${MAX_AMOUNT}`);
  return amount;
}

const refusal = (message: string) => new RequestRefusal(400, message, 'invalid-amount');
