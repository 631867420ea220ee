/*
 * Turns a password into a salted PBKDF2 record and checks a later attempt by deriving again with
 * the salt and iteration count of that record. Because the count is kept with the hash, raising
 * the default leaves older records verifiable.
 */
import { base64url } from './ids';

/** OWASP's current recommendation for PBKDF2-HMAC-SHA256. */
export const PBKDF2_ITERATIONS = 600_000;

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, 256);
  return new Uint8Array(bits);
}

function fromBase64url(text: string): Uint8Array {
  // The padding that base64url strips need not be restored, since atob accepts text without it.
  const s = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(s, (c) => c.charCodeAt(0));
}

export async function hashPassword(password: string, iterations = PBKDF2_ITERATIONS) {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const hash = await derive(password, salt, iterations);
  return { hash: base64url(hash), salt: base64url(salt), iterations };
}

export async function verifyPassword(password: string, stored: { hash: string; salt: string; iterations: number }): Promise<boolean> {
  const actual = await derive(password, fromBase64url(stored.salt), stored.iterations);
  const expected = fromBase64url(stored.hash);
  // Compare every byte so the time taken does not tell how much of the hash matched.
  let diff = actual.length ^ expected.length;
  // A missing expected byte counts as 0; the length difference already in diff still makes the
  // result false.
  for (let i = 0; i < actual.length; i++) diff |= actual[i] ^ (expected[i] ?? 0);
  return diff === 0;
}
