// The limits per e-mail address count every spelling of an address that the accounts take as
// that address: other capitals at each try, and letters the database folds alike.
import { describe, expect, it } from 'vitest';
import { ENGINES } from '../testing/engines.ts';
import { clientAt, strictWalletsPerBlock } from '../testing/strict-limits.ts';
import { registered } from '../testing/wallet.ts';
import { RATE_LIMITS } from './rate-limits.ts';

describe.each(ENGINES)('the limits per e-mail address on %s', (engine) => {
  const held = strictWalletsPerBlock(engine);

  /**
   * Spellings of `email` that the database's lower case makes the same address: capitals in
   * another pattern for each, and dotted capital I and the Kelvin sign where its case folding
   * takes them for i and k (those the engine does not fold are left out).
   */
  async function spellings(email: string, count: number): Promise<string[]> {
    const candidates = Array.from({ length: count }, (_, n) =>
      [...email].map((char, at) => (((n + 1) >> (at % 4)) & 1 ? char.toUpperCase() : char)).join(''),
    );
    candidates.push(email.replace(/i/g, 'İ'), email.replace(/k/g, 'K'), email.toUpperCase().replace(/I/g, 'İ'));
    const folded = await held.db.query<{ spelling: string }>(
      'SELECT spelling FROM unnest($1::text[]) AS spelling WHERE lower(spelling) = lower($2) AND spelling <> $2',
      [candidates, email],
    );
    // The folded spellings first: those JavaScript's lower case would tell apart.
    return folded.map((row) => row.spelling).reverse();
  }

  it.each([
    ['sign-ins', RATE_LIMITS.signInPerEmail, '/api/session', (email: string) => ({ email, password: 'wrong#pass1' })],
    ['reset requests', RATE_LIMITS.resetPerEmail, '/api/password-reset', (email: string) => ({ email })],
  ])('counts %s for an address spelt another way at every try, each from an address of its own', async (_, limit, path, body) => {
    const kim = await registered(held.setup.app, { email: `kim.kiki-${engine}-${limit.max}@example.com` });
    const tries = await spellings(kim.email, limit.max);
    for (const spelling of tries.slice(0, limit.max)) expect((await clientAt(held.wallet).post(path, body(spelling))).status).not.toBe(429);
    expect((await clientAt(held.wallet).post(path, body(kim.email))).status).toBe(429);
  });
});
