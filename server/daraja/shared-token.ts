import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import type { Db, Queryable } from '../db/db.ts';
import type { KeptToken, TokenStore } from './access-token.ts';

/** The Daraja app whose token is kept: its API's address and credentials. */
export interface DarajaApp {
  apiBase: string;
  consumerKey: string;
  consumerSecret: string;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The access token in the database (table mpesa_tokens), shared by every server process on it.
 * One process at a time renews it, under an advisory lock of the app's row, and the others then
 * find the new one. The token is a bearer credential: it is kept sealed (AES-256-GCM) with a key
 * made from the consumer secret, which every process has and the database never sees.
 */
export function databaseTokenStore(db: Db, app: DarajaApp): TokenStore {
  const appId = createHash('sha256').update(`${app.apiBase}\n${app.consumerKey}`).digest('hex');
  const key = Buffer.from(hkdfSync('sha256', app.consumerSecret, appId, 'M-Pesa access token', 32));

  const seal = (token: string) => {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const sealed = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, sealed, cipher.getAuthTag()]).toString('base64');
  };
  /** The token, or null when it was sealed with another secret (the app's secret changed). */
  const open = (sealed: string): string | null => {
    const bytes = Buffer.from(sealed, 'base64');
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  };

  async function kept(on: Queryable): Promise<KeptToken | null> {
    const [row] = await on.query<{ sealed: string; renew_at: Date }>('SELECT sealed, renew_at FROM mpesa_tokens WHERE app = $1', [appId]);
    const token = row ? open(row.sealed) : null;
    return token === null ? null : { token, renewAt: new Date(row.renew_at).getTime() };
  }

  async function renewOn(on: Queryable, renew: (current: KeptToken | null) => Promise<KeptToken>, lock: boolean): Promise<KeptToken> {
    if (lock) await on.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`mpesa token ${appId}`]);
    const current = await kept(on);
    const next = await renew(current);
    if (next.token !== current?.token || next.renewAt !== current.renewAt) {
      await on.query(
        `INSERT INTO mpesa_tokens (app, sealed, renew_at) VALUES ($1, $2, $3)
         ON CONFLICT (app) DO UPDATE SET sealed = excluded.sealed, renew_at = excluded.renew_at, obtained_at = now()`,
        [appId, seal(next.token), new Date(next.renewAt)],
      );
    }
    return next;
  }

  return {
    read: () => kept(db),
    // The lock is held while the new token is fetched: whoever waits for it then finds that token.
    // The embedded database has one process and no other user of the row, and a transaction there
    // would hold up every query of the process for as long as M-Pesa takes to answer.
    renew: (renew) => (db.engine === 'postgres' ? db.transaction((tx) => renewOn(tx, renew, true)) : renewOn(db, renew, false)),
  };
}
