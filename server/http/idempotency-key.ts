import type { Context } from 'hono';
import { RequestRefusal } from '../refusal.ts';

const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{8,100}$/;

/** The request's Idempotency-Key: one per money-moving press, so that a retried request acts once. */
export function idempotencyKey(c: Context): string {
  const key = c.req.header('idempotency-key');
  if (key === undefined || !IDEMPOTENCY_KEY.test(key)) {
    throw new RequestRefusal(400, 'Send an Idempotency-Key header of 8 to 100 letters, digits, "-" or "_".', 'invalid-idempotency-key');
  }
  return key;
}
