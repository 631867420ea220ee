import type { MoneyFigures } from './live-money';
import type { UserRecordMap } from './records';

const TEXT_KEYS = ['uid', 'phone', 'email', 'name', 'imageUrl'] as const;
const AMOUNT_KEYS = ['balance', 'deposit', 'withdrawals', 'received', 'sent'] as const;

export interface UserFields {
  uid?: string;
  phone?: string;
  email?: string;
  name?: string;
  balance?: number;
  deposit?: number;
  withdrawals?: number;
  received?: number;
  sent?: number;
  imageUrl?: string;
}

/** The reason a stored record cannot be read as a user. */
export class UserRecordError extends Error {
  name = 'UserRecordError';
}

/** The in-memory user record; every field may hold no value. */
export class UserModel implements UserFields {
  declare uid?: string;
  declare phone?: string;
  declare email?: string;
  declare name?: string;
  declare balance?: number;
  declare deposit?: number;
  declare withdrawals?: number;
  declare received?: number;
  declare sent?: number;
  declare imageUrl?: string;

  constructor(fields: UserFields = {}) {
    Object.assign(this, fields);
  }

  /** Reads a stored record; fails without a record, or on a value of the wrong type. */
  static fromMap(map: UserRecordMap | null | undefined): UserModel {
    if (map === null || map === undefined) throw new UserRecordError('No user record');
    const fields: Record<string, unknown> = {};
    for (const key of TEXT_KEYS) {
      const value = map[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') throw new UserRecordError(`User record key "${key}" is not text`);
      fields[key] = value;
    }
    for (const key of AMOUNT_KEYS) {
      const value = map[key];
      if (value === undefined || value === null) continue;
      if (!Number.isSafeInteger(value)) throw new UserRecordError(`User record key "${key}" is not a whole number`);
      fields[key] = value;
    }
    return new UserModel(fields as UserFields);
  }

  /** The same record with the account's money as `figures` tell it. */
  withMoney(figures: MoneyFigures): UserModel {
    return new UserModel({ ...this, ...figures });
  }

  /** The nine keys a registration writes, in order; an empty field gives an entry without value. */
  toMap(): UserRecordMap {
    return {
      uid: this.uid ?? null,
      phone: this.phone ?? null,
      email: this.email ?? null,
      name: this.name ?? null,
      balance: this.balance ?? null,
      deposit: this.deposit ?? null,
      withdrawals: this.withdrawals ?? null,
      received: this.received ?? null,
      sent: this.sent ?? null,
    };
  }
}

/** A value's plain text form; an absent value reads "null". */
export function shown(value: string | number | undefined | null): string {
  return value === undefined || value === null ? 'null' : String(value);
}
