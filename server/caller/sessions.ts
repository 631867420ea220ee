import { createHash, randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { createMiddleware } from 'hono/factory';
import { announce, EVENTS_CHANNEL, SESSION_ENDED_KIND, type Announcement } from '../db/announcements.ts';
import type { Db, Queryable } from '../db/db.ts';
import { ownOrigin } from '../http/own-origin.ts';
import { RequestRefusal } from '../refusal.ts';

export const SESSION_COOKIE = 'kd_session';
const LIFETIME_DAYS = 30;
// A session used after half its life gets a full life again; before that, no write per request.
const RENEW_AFTER_DAYS = LIFETIME_DAYS / 2;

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

// A session is live until it expires; one past half its life is renewed as it is used, in the
// same statement (wallet_session) as what the request reads or does: its $1 to $3.
const SESSION_FROM = 'wallet_session($1, $2, $3) AS s';

// The hash of the request's session cookie, made once per request: the route middleware and the
// handler's statement both need it. Kept among the request's own variables (a WeakMap keyed by
// every request would leave the garbage collector a table of them to sweep).
const cookieHash = (c: Context): string | null => {
  let hash = c.get('sessionCookieHash');
  if (hash === undefined) {
    const id = getCookie(c, SESSION_COOKIE);
    hash = !id || id.length > 100 ? null : hashSessionId(id);
    c.set('sessionCookieHash', hash);
  }
  return hash;
};

/**
 * What a request reads or does in the statement of its session: `columns` on `s` and what `joins`
 * adds, with its parameters from $4. `name`, one per text: the PostgreSQL server keeps the
 * statement prepared under it on each connection, so a hot route sends only its values.
 */
export interface InSession {
  name: string;
  columns: string;
  joins?: string;
}

/** A statement of a session and its work, and the name it is prepared under. */
export interface SessionStatement {
  readonly name: string;
  readonly text: string;
}

/** The statement of `work` with its session, built once per kind of work (its text is fixed). */
export function inSession(work: InSession): SessionStatement {
  const columns = work.columns ? `, ${work.columns}` : '';
  return { name: work.name, text: `SELECT s.uid, s.renewed${columns} FROM ${SESSION_FROM} ${work.joins ?? ''}` };
}

/**
 * One statement (made by inSession): the live session of the request's cookie (`s.uid`),
 * renewed when due, and what the statement reads of it, so a request makes one round trip;
 * null without a live session.
 */
export async function withSession<Row extends object>(
  c: Context,
  db: Db,
  statement: SessionStatement,
  params: readonly unknown[] = [],
): Promise<(Row & Session) | null> {
  const session = sessionParams(c);
  const [idHash] = session;
  if (idHash === null) return null;
  const [row] = await db.query<Row & Session & { renewed: boolean }>(statement.text, [...session, ...params], statement.name);
  if (!row) return null;
  if (row.renewed) keepRenewedCookie(c);
  // The row as it came, with the hash beside its columns: callers take what they read of it.
  row.idHash = idHash;
  return row;
}

/** $1 to $3 of wallet_session for this request: its cookie's hash (null without a usable cookie) and the renewal's days. */
export const sessionParams = (c: Context) => [cookieHash(c), RENEW_AFTER_DAYS, LIFETIME_DAYS] as const;

/** The cookie of a session that wallet_session has just renewed gets the same full life. */
export function keepRenewedCookie(c: Context): void {
  setCookie(c, SESSION_COOKIE, getCookie(c, SESSION_COOKIE)!, { ...cookieOptions(c), maxAge: LIFETIME_DAYS * 24 * 3600 });
}

/** The session, or the 401 of a request without a live one. */
export const signedIn = <T>(session: T | null): T => {
  if (!session) throw new RequestRefusal(401, 'Sign in first.', 'unauthenticated');
  return session;
};

/** withSession, or a 401 without a live session. */
export const requireWithSession = <Row extends object>(c: Context, db: Db, statement: SessionStatement, params: readonly unknown[] = []) =>
  withSession<Row>(c, db, statement, params).then(signedIn);

const SESSION_ONLY = inSession({ name: 'session', columns: '' });

/** The request's live session, renewing it when due; null without one. */
export async function currentSession(c: Context, db: Db): Promise<Session | null> {
  const session = await withSession(c, db, SESSION_ONLY);
  return session && { uid: session.uid, idHash: session.idHash };
}

/** The session or a 401, for endpoints of signed-in users only. */
export async function requireSession(c: Context, db: Db): Promise<Session> {
  return signedIn(await currentSession(c, db));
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
  if (ended) announceSessionEnded(db, ended.uid);
}

/** Ends every session of `uid` (a new password); part of the caller's transaction, announced with its commit (no money moves there). */
export async function endAllSessions(tx: Queryable, uid: string): Promise<void> {
  await tx.query(`DELETE FROM sessions WHERE uid = $1`, [uid]);
  await tx.query(`SELECT pg_notify($1, $2)`, [EVENTS_CHANNEL, JSON.stringify([{ uid, kind: SESSION_ENDED_KIND } satisfies Announcement])]);
}

/** Open event streams of `uid` on every process check whether their session is still alive, and close if not. */
export const announceSessionEnded = (db: Db, uid: string) => announce(db, [{ uid, kind: SESSION_ENDED_KIND }]);

declare module 'hono' {
  interface ContextVariableMap {
    /** The caller's session, set by `sessionFirst` on the routes of signed-in users. */
    session: Session;
    /** The hash of the request's session cookie once read; null without a usable one. */
    sessionCookieHash: string | null;
  }
}

/**
 * Route middleware of the hot endpoints, whose handler reads the session in its own statement
 * (withSession): a request without a session cookie is answered 401 before anything else is
 * read; one whose cookie holds no live session is refused 401 before any refusal of what it asks.
 */
export const sessionInStatement = (db: Db) => {
  const checkSession = async (c: Context) => void (await requireSession(c, db));
  return createMiddleware((c, next) => {
    if (cookieHash(c) === null) signedIn(null);
    c.set('beforeRefusal', checkSession);
    return next();
  });
};

/** Route middleware of endpoints for signed-in users: the session, or a 401 before anything else is read. */
export const sessionFirst = (db: Db) =>
  createMiddleware(async (c, next) => {
    c.set('session', await requireSession(c, db));
    await next();
  });
