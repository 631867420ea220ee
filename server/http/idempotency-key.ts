import type { Context } from 'hono';
import { RequestRefusal } from '../refusal.ts';

const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{8,100}$/;

function checkedKey(key: string | undefined, asked: string): string {
  if (key === undefined || !IDEMPOTENCY_KEY.test(key)) {
    throw new RequestRefusal(400, `Send ${asked} of 8 to 100 letters, digits, "-" or "_".`, 'invalid-idempotency-key');
  }
  return key;
}

/** The request's Idempotency-Key: one per money-moving press, so that a retried request acts once. */
export function idempotencyKey(c: Context): string {
  return checkedKey(c.req.header('idempotency-key'), 'an Idempotency-Key header');
}

/** The key a question about a lost answer names in its path (`:key`). */
export function askedKey(c: Context): string {
  return checkedKey(c.req.param('key'), 'a key');
}
