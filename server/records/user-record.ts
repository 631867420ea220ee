/** A row of `users`, as the queries below select it. */
export interface UserRow {
  uid: string;
  format: 'registered' | 'google';
  phone: string | null;
  email: string | null;
  name: string | null;
  image_url: string | null;
  joined_at: string | null;
  created_at: string | null;
  balance: number;
  deposit: number;
  withdrawals: number;
  received: number;
  sent: number;
  transfer: number;
}

export const USER_COLUMNS =
  'uid, format, phone, email, name, image_url, joined_at, created_at, balance, deposit, withdrawals, received, sent, transfer';

export type UserRecord = Record<string, string | number | null>;

/**
 * The user record exactly as its writer made it: the registration's nine keys, or the Google
 * sign-in's thirteen, each in its own order. Object key order is insertion order, and JSON keeps it.
 */
export function userRecord(row: UserRow): UserRecord {
  if (row.format === 'registered') {
    return {
      uid: row.uid,
      phone: row.phone,
      email: row.email,
      name: row.name,
      balance: row.balance,
      deposit: row.deposit,
      withdrawals: row.withdrawals,
      received: row.received,
      sent: row.sent,
    };
  }
  return {
    uid: row.uid,
    name: row.name,
    email: row.email,
    phone: row.phone,
    imageUrl: row.image_url,
    joinedAt: row.joined_at,
    createdAt: row.created_at,
    balance: row.balance,
    deposit: row.deposit,
    received: row.received,
    sent: row.sent,
    transfer: row.transfer,
    withdrawals: row.withdrawals,
  };
}
