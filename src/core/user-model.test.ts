/*
 * Checks how UserModel.fromMap reads a stored record, which input makes it throw, and what toMap
 * writes back.
 */
import { describe, expect, it } from 'vitest';
import { UserModel, shown } from './user-model';

/**
 * Holds keys that fromMap never reads, such as joinedAt and transfer, and imageUrl, which it reads
 * but toMap leaves out.
 */
const googleRecord = {
  uid: 'u1',
  name: 'Jane',
  email: 'j@x.com',
  phone: null,
  imageUrl: 'http://x/p.png',
  joinedAt: '3-5-2021',
  createdAt: '2021-05-03 14:05:09.007',
  balance: 0,
  deposit: 0,
  received: 0,
  sent: 0,
  transfer: 0,
  withdrawals: 0,
};

describe('UserModel', () => {
  it('reads present keys, leaves missing ones empty and ignores unknown keys', () => {
    const user = UserModel.fromMap({ uid: 'u1', email: 'j@x.com', balance: 5, extra: 'x' });
    expect(user.uid).toBe('u1');
    expect(user.balance).toBe(5);
    expect(user.imageUrl).toBeUndefined();
    expect(shown(user.phone)).toBe('null');
  });

  // Amounts must pass Number.isSafeInteger, so 1.5 fails, and so does '10', because text is not
  // converted.
  it.each([
    ['no record', null],
    ['fractional balance', { balance: 1.5 }],
    ['amount stored as text', { sent: '10' }],
    ['phone stored as number', { phone: 254712345678 }],
  ])('fails on %s', (_name, map) => {
    expect(() => UserModel.fromMap(map)).toThrow();
  });

  it('toMap writes the nine keys in order and drops the Google-only keys', () => {
    const map = UserModel.fromMap(googleRecord).toMap();
    // Object.keys follows insertion order, so this comparison also pins the order of the entries.
    expect(Object.keys(map)).toEqual(['uid', 'phone', 'email', 'name', 'balance', 'deposit', 'withdrawals', 'received', 'sent']);
    expect(map.phone).toBeNull();
  });
});
