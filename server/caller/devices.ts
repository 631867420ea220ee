import { randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import type { Db, Queryable } from '../db/db.ts';
import { ownOrigin } from '../http/own-origin.ts';
import { hashSessionId, startSession } from './sessions.ts';

// A phone that signed in to an account is known to it for this long after its latest sign-in.
const LIFETIME_DAYS = 180;
export const DEVICE_COOKIE = 'kd_device';
// Sent with sign-ins only: no other request needs it.
const COOKIE_PATH = '/api/session';
const DEVICE_ID = /^[\w-]{43}$/;

/** The request's device cookie and its SHA-256 when it looks like one this server gives; null without one. */
function deviceCookie(c: Context): { id: string; idHash: string } | null {
  const id = getCookie(c, DEVICE_COOKIE);
  return id !== undefined && DEVICE_ID.test(id) ? { id, idHash: hashSessionId(id) } : null;
}

/**
 * Remembers the request's phone as one that signed in to `uid`. It keeps its device cookie when
 * this server gave it (one cookie for every account signed in to on the phone), else gets a new one.
 */
async function rememberDevice(c: Context, db: Queryable, uid: string): Promise<void> {
  const given = deviceCookie(c);
  const known = given !== null && (await db.query('SELECT 1 FROM known_devices WHERE id_hash = $1 LIMIT 1', [given.idHash])).length > 0;
  const id = known ? given.id : randomBytes(32).toString('base64url');
  await db.query(
    `INSERT INTO known_devices (id_hash, uid, expires_at) VALUES ($1, $2, now() + make_interval(days => $3))
     ON CONFLICT (id_hash, uid) DO UPDATE SET expires_at = EXCLUDED.expires_at`,
    [hashSessionId(id), uid, LIFETIME_DAYS],
  );
  setCookie(c, DEVICE_COOKIE, id, {
    httpOnly: true,
    sameSite: 'Strict',
    path: COOKIE_PATH,
    secure: ownOrigin(c).protocol === 'https:',
    maxAge: LIFETIME_DAYS * 24 * 3600,
  });
}

/** A sign-in that succeeded: a new session, and the phone remembered as one that signed in to the account. */
export async function signedInHere(c: Context, db: Queryable, uid: string): Promise<void> {
  await startSession(c, db, uid);
  await rememberDevice(c, db, uid);
}

/**
 * The key of the request's phone when it has signed in to the account of `email` before (its
 * device cookie's hash), or null: a stranger to that account.
 */
export async function knownDevice(c: Context, db: Db, email: string): Promise<string | null> {
  const idHash = deviceCookie(c)?.idHash;
  if (idHash === undefined) return null;
  const rows = await db.query(
    `SELECT 1 FROM known_devices JOIN accounts ON accounts.uid = known_devices.uid
      WHERE known_devices.id_hash = $1 AND lower(accounts.email) = lower($2) AND known_devices.expires_at > now()`,
    [idHash, email],
  );
  return rows.length > 0 ? idHash : null;
}

/** Removes the phones not signed in with for longer than their lifetime. */
export async function forgetExpiredDevices(db: Db): Promise<void> {
  await db.query('DELETE FROM known_devices WHERE expires_at <= now()');
}
