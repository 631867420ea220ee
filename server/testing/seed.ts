// Many accounts at once, straight in the database, for benchmarks: registration through the API
// would spend most of the time in the password hash.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/db.ts';
import { hashSessionId } from '../caller/sessions.ts';

export interface SeededAccount {
  uid: string;
  phone: string;
  /** Cookie header value of a live session. */
  cookie: string;
}

export const seededPhone = (n: number) => `2547${String(n).padStart(8, '0')}`;

/** Accounts 0..count-1 with `balance` each and their phones proven; sessions only for the first `withSessions`. */
export async function seedAccounts(db: Db, count: number, balance: number, withSessions = count): Promise<SeededAccount[]> {
  await db.query(
    `INSERT INTO accounts (uid, email) SELECT 'seed-' || n, 'seed' || n || '@example.com' FROM generate_series(0, $1 - 1) AS n`,
    [count],
  );
  await db.query(
    `INSERT INTO users (uid, format, phone, email, name, balance, phone_proven_at)
     SELECT 'seed-' || n, 'registered', '2547' || lpad(n::text, 8, '0'), 'seed' || n || '@example.com', 'Seed ' || n, $2, now()
     FROM generate_series(0, $1 - 1) AS n`,
    [count, balance],
  );
  const accounts: SeededAccount[] = [];
  for (let n = 0; n < withSessions; n++) {
    const id = randomBytes(32).toString('base64url');
    await db.query(`INSERT INTO sessions (id_hash, uid, expires_at) VALUES ($1, $2, now() + interval '1 day')`, [
      hashSessionId(id),
      `seed-${n}`,
    ]);
    accounts.push({ uid: `seed-${n}`, phone: seededPhone(n), cookie: `kd_session=${id}` });
  }
  return accounts;
}

/** `count` records in `owner`'s sent or received list, as transfers with `other` would have left them. */
export async function seedRecords(
  db: Db,
  kind: 'sent' | 'received',
  owner: SeededAccount,
  other: SeededAccount,
  count: number,
): Promise<void> {
  const [sender, receiver] = kind === 'sent' ? [owner, other] : [other, owner];
  await db.query(
    `INSERT INTO transfer_records (id, kind, owner_uid, sender_phone, sender_name, receiver_phone, receiver_name, amount, date)
     SELECT 'seed-' || $1 || '-' || $2 || '-' || n, $1, $2, $3, 'Seed sender', $4, 'Seed receiver', 1 + n % 500, '20-12-2026 10:00:00'
     FROM generate_series(1, $5) AS n`,
    [kind, owner.uid, sender.phone, receiver.phone, count],
  );
}
