// Every sign-in costs one scrypt, so that its time does not tell which addresses have accounts.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../db/db.ts';
import { openTestDb } from '../testing/engines.ts';
import { TIME_ZONE } from '../testing/wallet.ts';
import { googleSignIn, register, signIn } from './accounts.ts';
import { hashPassword, STAND_IN_HASH, verifyPassword } from './password.ts';

vi.mock('./password.ts', async (actual) => {
  const real = await actual<typeof import('./password.ts')>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});

const costOf = (hash: string) => hash.split('$').slice(0, 4).join('$');

describe('signIn', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openTestDb('pglite');
    await register(db, { email: 'amina@example.com', password: 'secret#123', name: 'Amina', phone: '254722000111' });
    await googleSignIn(db, { name: 'Chebet', email: 'chebet@gmail.com' }, TIME_ZONE);
  });
  afterAll(() => db.close());
  beforeEach(() => {
    vi.mocked(verifyPassword).mockClear();
  });

  it.each([
    ['an unknown address', 'nobody@example.com', 'secret#123', 'user-not-found', STAND_IN_HASH],
    ['an account made by Google, without a password', 'chebet@gmail.com', 'secret#123', 'wrong-password', STAND_IN_HASH],
    ['a wrong password', 'amina@example.com', 'wrong#123', 'wrong-password', expect.stringMatching(/^scrypt\$/)],
  ])('checks %s against one scrypt hash, then refuses', async (_, email, password, code, checkedHash) => {
    await expect(signIn(db, email, password)).rejects.toMatchObject({ code });
    expect(verifyPassword).toHaveBeenCalledTimes(1);
    expect(verifyPassword).toHaveBeenCalledWith(password, checkedHash);
  });

  it('checks the right password once and signs in', async () => {
    await expect(signIn(db, 'Amina@Example.com', 'secret#123')).resolves.toMatch(/^[\w-]{28}$/);
    expect(verifyPassword).toHaveBeenCalledTimes(1);
  });

  it('has a stand-in hash of the cost new passwords get, which no tried password matches', async () => {
    expect(costOf(STAND_IN_HASH)).toBe(costOf(await hashPassword('anything')));
    expect(await vi.mocked(verifyPassword).getMockImplementation()!('secret#123', STAND_IN_HASH)).toBe(false);
  });
});
