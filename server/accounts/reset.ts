import { randomBytes } from 'node:crypto';
import { authFailures } from '../../common/auth-failures.ts';
import { firstFailure, passwordRuleSet } from '../../common/rules/rules.ts';
import type { Db, Queryable } from '../db/db.ts';
import { RequestRefusal } from '../refusal.ts';
import { authRefusal, checkEmail } from './checks.ts';
import { hashPassword } from './password.ts';
import { endAllSessions, hashSessionId } from '../caller/sessions.ts';

const LINK_LIFETIME_MINUTES = 60;
export const RESET_SUBJECT = 'Reset your KORIVA DEDE password';

/**
 * Puts a one-use reset link for the account of `email` into the outbox, voiding every older link
 * of the account: only the newest message can set a password.
 */
export async function requestReset(db: Db, email: string, origin: string): Promise<void> {
  checkEmail(email);
  const token = randomBytes(32).toString('base64url');
  const link = `${origin}/reset?token=${token}`;
  const found = await db.transaction(async (tx) => {
    // The account's row lock puts requests and resets of one account in a row: one live link at a time.
    const [account] = await tx.query<{ uid: string; email: string }>(
      'SELECT uid, email FROM accounts WHERE lower(email) = lower($1) FOR UPDATE',
      [email],
    );
    if (!account) return false;
    await tx.query('DELETE FROM password_resets WHERE uid = $1', [account.uid]);
    await tx.query(`INSERT INTO password_resets (token_hash, uid, expires_at) VALUES ($1, $2, now() + make_interval(mins => $3))`, [
      hashSessionId(token),
      account.uid,
      LINK_LIFETIME_MINUTES,
    ]);
    await tx.query('INSERT INTO outbox (recipient, subject, body) VALUES ($1, $2, $3)', [
      account.email,
      RESET_SUBJECT,
      `Follow this link within one hour to choose a new password: ${link}\nIf you did not ask for it, ignore this message.`,
    ]);
    return true;
  });
  if (!found) throw authRefusal(404, authFailures.userNotFound);
}

/** The first failing rule of the app's password rule set, or null. */
export const passwordRuleFailure = (password: string) => firstFailure(passwordRuleSet(), password);

/**
 * A new password for `uid`, in the caller's transaction: every reset link and every session of
 * the account ends with the old password.
 */
async function setPassword(tx: Queryable, uid: string, passwordHash: string): Promise<void> {
  await tx.query('UPDATE accounts SET password_hash = $2 WHERE uid = $1', [uid, passwordHash]);
  await tx.query('DELETE FROM password_resets WHERE uid = $1', [uid]);
  await endAllSessions(tx, uid);
}

/** Sets the new password through the account's live link, once; a used, voided or expired link is refused. */
export async function confirmReset(db: Db, token: string, password: string): Promise<void> {
  const failure = passwordRuleFailure(password);
  if (failure) throw new RequestRefusal(400, failure, 'weak-password');
  const passwordHash = await hashPassword(password);
  const tokenHash = hashSessionId(token);
  const done = await db.transaction(async (tx) => {
    const [link] = await tx.query<{ uid: string }>('SELECT uid FROM password_resets WHERE token_hash = $1', [tokenHash]);
    if (!link) return false;
    // The account first, as a new request takes it, so that the two wait for each other and never deadlock.
    await tx.query('SELECT 1 FROM accounts WHERE uid = $1 FOR UPDATE', [link.uid]);
    const [live] = await tx.query('DELETE FROM password_resets WHERE token_hash = $1 AND expires_at > now() RETURNING uid', [tokenHash]);
    if (!live) return false;
    await setPassword(tx, link.uid, passwordHash);
    return true;
  });
  if (!done) throw authRefusal(400, authFailures.invalidResetCode);
}
