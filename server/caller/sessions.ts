import { createHash, randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { createMiddleware } from 'hono/factory';
import type { Db, Queryable } from '../db/db.ts';
import { ownOrigin } from '../http/own-origin.ts';
import { RequestRefusal } from '../refusal.ts';

export const SESSION_COOKIE = 'kd_session';
const LIFETIME_DAYS = 30;
// A session used after half its life gets a full life again; before that, no write per request.
const RENEW_AFTER_DAYS = LIFETIME_DAYS / 2;
/** Channel on which a session's end is announced, so open event streams close at once. */
export const SESSIONS_CHANNEL = 'wallet_sessions';

export const hashSessionId = (id: string) => createHash('sha256').update(id).digest('hex');

function cookieOptions(c: Context) {
  const secure = ownOrigin(c).protocol === 'https:';
  return { httpOnly: true, sameSite: 'Strict', path: '/', secure } as const;
}

/** A new session for `uid` (a new id at every sign-in), set as the cookie. */
export async function startSession(c: Context, db: Queryable, uid: string): Promise<void> {
  const id = randomBytes(32).toString('base64url');
  await db.query(`INSERT INTO sessions (id_hash, uid, expires_at) VALUES ($1, $2, now() + make_interval(days => $3))`, [
    hashSessionId(id),
    uid,
    LIFETIME_DAYS,
  ]);
  setCookie(c, SESSION_COOKIE, id, { ...cookieOptions(c), maxAge: LIFETIME_DAYS * 24 * 3600 });
}

export interface Session {
  uid: string;
  idHash: string;
}

// A session is live until it expires; one past half its life is renewed as it is used.
const LIVE = 'sessions.id_hash = $1 AND sessions.expires_at > now()';
const DUE_FOR_RENEWAL = 'sessions.expires_at < now() + make_interval(days => $2) AS renew';

/**
 * The live session of the request's cookie, read by `sql` (which selects its uid and
 * DUE_FOR_RENEWAL where LIVE, and whatever else the caller needs in the same round trip), and
 * renewed when due; null without one.
 */
async function liveSession<Row extends { uid: string; renew: boolean }>(c: Context, db: Db, sql: string): Promise<(Row & Session) | null> {
  const id = getCookie(c, SESSION_COOKIE);
  if (!id || id.length > 100) return null;
  const idHash = hashSessionId(id);
  const [row] = await db.query<Row>(sql, [idHash, RENEW_AFTER_DAYS]);
  if (!row) return null;
  if (row.renew) {
    await db.query(`UPDATE sessions SET expires_at = now() + make_interval(days => $2) WHERE id_hash = $1`, [idHash, LIFETIME_DAYS]);
    setCookie(c, SESSION_COOKIE, id, { ...cookieOptions(c), maxAge: LIFETIME_DAYS * 24 * 3600 });
  }
  return { ...row, idHash };
}

const signedIn = <T>(session: T | null): T => {
  if (!session) throw new RequestRefusal(401, 'Sign in first.', 'unauthenticated');
  return session;
};

/** The request's live session, renewing it when due; null without one. */
export async function currentSession(c: Context, db: Db): Promise<Session | null> {
  const session = await liveSession(c, db, `SELECT sessions.uid, ${DUE_FOR_RENEWAL} FROM sessions WHERE ${LIVE}`);
  return session && { uid: session.uid, idHash: session.idHash };
}

/** The session or a 401, for endpoints of signed-in users only. */
export async function requireSession(c: Context, db: Db): Promise<Session> {
  return signedIn(await currentSession(c, db));
}

/** What a payment needs of the account's record: whether there is one, and its phone. */
export interface RecordPhone {
  hasRecord: boolean;
  phone: string | null;
}

/** requireSession with the phone of the account's record, read in the same statement. */
export async function requireSessionWithPhone(c: Context, db: Db): Promise<Session & RecordPhone> {
  const session = await liveSession<{ uid: string; renew: boolean } & RecordPhone>(
    c,
    db,
    `SELECT sessions.uid, ${DUE_FOR_RENEWAL}, users.uid IS NOT NULL AS "hasRecord", users.phone
       FROM sessions LEFT JOIN users ON users.uid = sessions.uid WHERE ${LIVE}`,
  );
  return signedIn(session && { uid: session.uid, idHash: session.idHash, hasRecord: session.hasRecord, phone: session.phone });
}

/** Which of these sessions are still alive, in one statement: asked for a user's open event streams when one of its sessions ended. */
export async function liveSessions(db: Db, idHashes: readonly string[]): Promise<Set<string>> {
  const rows = await db.query<{ id_hash: string }>(`SELECT id_hash FROM sessions WHERE id_hash = ANY($1) AND expires_at > now()`, [
    [...idHashes],
  ]);
  return new Set(rows.map((row) => row.id_hash));
}

/** Ends this request's session on the server, so every tab holding the cookie is signed out. */
export async function endSession(c: Context, db: Db): Promise<void> {
  const id = getCookie(c, SESSION_COOKIE);
  deleteCookie(c, SESSION_COOKIE, cookieOptions(c));
  if (!id) return;
  const [ended] = await db.query<{ uid: string }>(`DELETE FROM sessions WHERE id_hash = $1 RETURNING uid`, [hashSessionId(id)]);
  if (ended) await db.query(`SELECT pg_notify($1, $2)`, [SESSIONS_CHANNEL, ended.uid]);
}

/** Ends every session of `uid` (a new password); part of the caller's transaction. */
export async function endAllSessions(tx: Queryable, uid: string): Promise<void> {
  await tx.query(`DELETE FROM sessions WHERE uid = $1`, [uid]);
  await tx.query(`SELECT pg_notify($1, $2)`, [SESSIONS_CHANNEL, uid]);
}

declare module 'hono' {
  interface ContextVariableMap {
    /** The caller's session, set by `sessionFirst` on the routes of signed-in users. */
    session: Session;
  }
}

/** Route middleware of endpoints for signed-in users: the session, or a 401 before anything else is read. */
export const sessionFirst = (db: Db) =>
  createMiddleware(async (c, next) => {
    c.set('session', await requireSession(c, db));
    await next();
  });
