import { randomBytes } from 'node:crypto';
import { authErrors } from '../../src/core/auth-messages.ts';
import { firstFailure, passwordRuleSet } from '../../src/shared/rules/rules.ts';
import type { Db } from '../db/db.ts';
import { RequestRefusal } from '../refusal.ts';
import { authRefusal, checkEmail } from './checks.ts';
import { hashPassword } from './password.ts';
import { endAllSessions, hashSessionId } from './sessions.ts';

const LINK_LIFETIME_MINUTES = 60;
export const RESET_SUBJECT = 'Reset your KORIVA DEDE password';

/** Puts a one-use reset link for the account of `email` into the outbox. */
export async function requestReset(db: Db, email: string, origin: string): Promise<void> {
  checkEmail(email);
  const [account] = await db.query<{ uid: string; email: string }>('SELECT uid, email FROM accounts WHERE lower(email) = lower($1)', [
    email,
  ]);
  if (!account) throw authRefusal(404, authErrors.userNotFound());
  const token = randomBytes(32).toString('base64url');
  const link = `${origin}/reset?token=${token}`;
  await db.transaction(async (tx) => {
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
  });
}

/** The first failing rule of the app's password rule set, or null. */
export const passwordRuleFailure = (password: string) => firstFailure(passwordRuleSet(), password);

/** Sets the new password once per link, ending every session of the account. */
export async function confirmReset(db: Db, token: string, password: string): Promise<void> {
  const failure = passwordRuleFailure(password);
  if (failure) throw new RequestRefusal(400, failure, 'weak-password');
  const passwordHash = await hashPassword(password);
  const done = await db.transaction(async (tx) => {
    const [reset] = await tx.query<{ uid: string }>(
      `UPDATE password_resets SET used_at = now()
       WHERE token_hash = $1 AND used_at IS NULL AND expires_at > now() RETURNING uid`,
      [hashSessionId(token)],
    );
    if (!reset) return false;
    await tx.query('UPDATE accounts SET password_hash = $2 WHERE uid = $1', [reset.uid, passwordHash]);
    await endAllSessions(tx, reset.uid);
    return true;
  });
  if (!done) throw authRefusal(400, authErrors.invalidResetCode());
}
