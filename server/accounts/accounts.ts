import { randomBytes } from 'node:crypto';
import { authFailures } from '../../common/auth-failures.ts';
import { fittedName } from '../../common/rules/name.ts';
import type { Db } from '../db/db.ts';
import { violatedConstraint } from '../db/db.ts';
import { creationTexts } from '../records/local-time.ts';
import { authRefusal, checkEmail, checkName, checkNewPassword, checkPhone } from './checks.ts';
import { holderOf, phoneInUse, phoneTakenRefusal } from '../phone-proof/holders.ts';
import { hashPassword, STAND_IN_HASH, verifyPassword } from './password.ts';

/** 28 URL-safe characters, the length of the hosted service's uids. */
export const newUid = () => randomBytes(21).toString('base64url');

export interface Registration {
  email: string;
  password: string;
  name: string;
  phone: string;
  /**
   * The phone is held by an account that has not proven it, and this one's owner means to take it:
   * the record is made without it, to claim it by a paid push (POST /api/me/phone/claim).
   */
  reclaim?: boolean;
}

/**
 * Creates the account and its nine-key user record in one transaction; gives the uid. A number
 * another account holds is refused, as one its holder may not have proven (phoneTakenRefusal).
 */
export async function register(db: Db, { email, password, name: typed, phone, reclaim }: Registration): Promise<string> {
  checkEmail(email);
  checkNewPassword(password);
  checkName(typed);
  checkPhone(phone);
  if (reclaim && (await holderOf(db, phone)) === 'proven') throw phoneInUse();
  const name = typed.trim();
  const uid = newUid();
  const passwordHash = await hashPassword(password);
  try {
    await db.transaction(async (tx) => {
      await tx.query('INSERT INTO accounts (uid, email, password_hash) VALUES ($1, $2, $3)', [uid, email, passwordHash]);
      await tx.query(`INSERT INTO users (uid, format, phone, email, name) VALUES ($1, 'registered', $2, $3, $4)`, [
        uid,
        reclaim ? null : phone,
        email,
        name,
      ]);
    });
  } catch (error) {
    const constraint = violatedConstraint(error);
    if (constraint === 'accounts_email_unique') throw authRefusal(409, authFailures.emailInUse);
    if (constraint === 'users_phone_unique') throw await phoneTakenRefusal(db, phone);
    throw error;
  }
  return uid;
}

/** The uid of the account with this address and password, or the refusal the screens show. */
export async function signIn(db: Db, email: string, password: string): Promise<string> {
  checkEmail(email);
  const [account] = await db.query<{ uid: string; password_hash: string | null }>(
    'SELECT uid, password_hash FROM accounts WHERE lower(email) = lower($1)',
    [email],
  );
  // One scrypt on every path, whether or not there is a password to check.
  const matches = await verifyPassword(password, account?.password_hash ?? STAND_IN_HASH);
  if (!account) throw authRefusal(404, authFailures.userNotFound);
  if (!account.password_hash || !matches) throw authRefusal(400, authFailures.wrongPassword);
  return account.uid;
}

export interface GoogleProfile {
  name: string;
  email: string;
  photoURL?: string;
}

/**
 * A Google sign-in: the first one creates the account and its thirteen-key record; later ones
 * keep money, phone and dates and refresh only the profile values given. An address that
 * registered with a password is the same account.
 */
export async function googleSignIn(db: Db, given: GoogleProfile, timeZone: string): Promise<string> {
  checkEmail(given.email);
  // Google's name is not refused: made to keep the name rule, or the address when nothing of it is left.
  const profile = { ...given, name: fittedName(given.name) || fittedName(given.email) };
  const photo = profile.photoURL ?? null;
  return db.transaction(async (tx) => {
    const [known] = await tx.query<{ uid: string }>('SELECT uid FROM accounts WHERE lower(email) = lower($1) FOR UPDATE', [profile.email]);
    if (known) {
      await tx.query('UPDATE accounts SET display_name = $2, photo_url = coalesce($3, photo_url) WHERE uid = $1', [
        known.uid,
        profile.name,
        photo,
      ]);
      await tx.query(
        `UPDATE users SET name = $2, email = $3,
           image_url = CASE WHEN format = 'google' THEN coalesce($4, image_url) END
         WHERE uid = $1`,
        [known.uid, profile.name, profile.email, photo],
      );
      return known.uid;
    }
    const uid = newUid();
    const [{ created_at }] = await tx.query<{ created_at: Date }>(
      'INSERT INTO accounts (uid, email, display_name, photo_url) VALUES ($1, $2, $3, $4) RETURNING created_at',
      [uid, profile.email, profile.name, photo],
    );
    const { createdAt, joinedAt } = creationTexts(new Date(created_at), timeZone);
    await tx.query(
      `INSERT INTO users (uid, format, phone, email, name, image_url, joined_at, created_at)
       VALUES ($1, 'google', NULL, $2, $3, $4, $5, $6)`,
      [uid, profile.email, profile.name, photo, joinedAt, createdAt],
    );
    return uid;
  });
}
