import { inSession } from '../caller/sessions.ts';
import type { Queryable } from '../db/db.ts';
import { RequestRefusal } from '../refusal.ts';
import { TRANSFER_COLUMNS, transferRecord, type TransferRow } from '../records/transfer-record.ts';

export type ListKind = 'sent' | 'received';

// A wallet list holds the own records whose phone on the own side is the own phone.
const OWN_PHONE_COLUMN = { sent: 'sender_phone', received: 'receiver_phone' } as const;
const MAX_SEQ = '9223372036854775807';

export interface ListRow {
  id: string;
  /** The row's place in the owner's lists: the id of its `transfer` event. */
  seq: number;
  record: Record<string, string | number | null>;
}

export const encodeCursor = (seq: number) => Buffer.from(`s${seq}`).toString('base64url');

export function decodeCursor(cursor: string): string {
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  if (!/^s\d{1,18}$/.test(text))
    throw new RequestRefusal(400, 'before must be a cursor given as next by an earlier page', 'invalid-cursor');
  return text.slice(1);
}

export interface ListPage {
  rows: ListRow[];
  next: string | null;
}

const pageInSession = (kind: ListKind) =>
  inSession({
    name: `page_${kind}`,
    columns: `u.uid IS NOT NULL AS record,
    (SELECT coalesce(json_agg(t), '[]') FROM (SELECT ${TRANSFER_COLUMNS} FROM transfer_records
      WHERE owner_uid = s.uid AND kind = $4 AND ${OWN_PHONE_COLUMN[kind]} = u.phone AND seq < $5 ORDER BY seq DESC LIMIT $6) t) AS rows`,
    joins: 'LEFT JOIN users u ON u.uid = s.uid',
  });

/**
 * A page of the signed-in caller's `kind` list, newest first, through the index on (owner, kind,
 * seq), read in the statement of the session with the own phone: its rows, or null (`record`
 * false) when the account has no record.
 */
export const PAGE_IN_SESSION = {
  statements: { sent: pageInSession('sent'), received: pageInSession('received') },
  params: (kind: ListKind, limit: number, before: string | null) => [kind, before ?? MAX_SEQ, limit + 1],
};

/** The page of rows read one more than `limit`: a row beyond it says there is a next page. */
export function pageOf(rows: readonly TransferRow[], limit: number): ListPage {
  const page = rows.slice(0, limit);
  return {
    rows: page.map((row) => ({ id: row.id, seq: row.seq, record: transferRecord(row) })),
    next: rows.length > limit ? encodeCursor(page[page.length - 1].seq) : null,
  };
}

export const CATCH_UP_ROWS = 500;

/**
 * Both lists' rows after `afterSeq`, oldest first, at most CATCH_UP_ROWS: what an event stream
 * still has to deliver. The own phone is read in the same statement, so it is the one of now.
 */
export async function rowsAfter(db: Queryable, uid: string, afterSeq: number): Promise<TransferRow[]> {
  return db.query<TransferRow>(
    `SELECT ${TRANSFER_COLUMNS} FROM transfer_records, (SELECT phone FROM users WHERE uid = $1) own
     WHERE owner_uid = $1 AND seq > $2
       AND ((kind = 'sent' AND sender_phone = own.phone) OR (kind = 'received' AND receiver_phone = own.phone))
     ORDER BY seq LIMIT $3`,
    [uid, afterSeq, CATCH_UP_ROWS],
  );
}

/** The newest seq among the owner's records (0 when none): where a fresh stream starts. */
export async function latestSeq(db: Queryable, uid: string): Promise<number> {
  const [row] = await db.query<{ seq: number | null }>(`SELECT max(seq) AS seq FROM transfer_records WHERE owner_uid = $1`, [uid]);
  return row?.seq ?? 0;
}
