import type { Context } from 'hono';
import type { WithdrawalAnswer, WithdrawalByKey, WithdrawalState, WithdrawalView } from '../../common/api/withdrawals.ts';
import { announce } from '../db/announcements.ts';
import { inSession, requireWithSession } from '../caller/sessions.ts';
import type { Db } from '../db/db.ts';

export type { WithdrawalAnswer, WithdrawalByKey, WithdrawalState, WithdrawalView };

export interface WithdrawalRow {
  id: string;
  uid: string;
  phone: string;
  amount: number;
  state: WithdrawalState;
  receipt: string | null;
  reason: string | null;
  /** M-Pesa's ConversationID of the payment request it took; null until its answer is stored. */
  conversationId: string | null;
}

export type RequestRefusalCode =
  'outside-limits' | 'no-account' | 'idempotency-conflict' | 'not-sent' | 'no-payout-number' | 'unconfirmed-payout-number' | 'low-balance';

type WithdrawalReply = { answer: WithdrawalAnswer; fresh: boolean } | { error: RequestRefusalCode };

// A fixed member order, whichever engine's jsonb handed it back.
function inOrder(reply: WithdrawalReply): WithdrawalReply {
  if ('error' in reply) return reply;
  const { id, amount, phone, balance } = reply.answer;
  return { answer: { id, amount: Number(amount), phone, balance: Number(balance) }, fresh: reply.fresh };
}

interface WithdrawalAsked {
  key: string;
  id: string;
  amount: number;
  minAmount: number;
  maxAmount: number;
}
const askedParams = (asked: WithdrawalAsked) => [asked.key, asked.id, asked.amount, asked.minAmount, asked.maxAmount];

/** Takes the amount off and writes the withdrawal, in wallet_request_withdrawal; `fresh` is false for a key seen before. */
export async function requestWithdrawal(db: Db, request: WithdrawalAsked & { uid: string }): Promise<WithdrawalReply> {
  const [{ reply }] = await db.query<{ reply: WithdrawalReply }>('SELECT wallet_request_withdrawal($1, $2, $3, $4, $5, $6) AS reply', [
    request.uid,
    ...askedParams(request),
  ]);
  return inOrder(reply);
}

const WITHDRAWAL_IN_SESSION = inSession({
  name: 'withdrawal_request',
  columns: 'wallet_request_withdrawal(s.uid, $4, $5, $6, $7, $8) AS reply',
});

/** requestWithdrawal for the caller of `c`, in the statement of its session (one round trip); a 401 without a live session. */
export async function requestWithdrawalInSession(
  c: Context,
  db: Db,
  asked: WithdrawalAsked,
): Promise<{ uid: string; reply: WithdrawalReply }> {
  const { uid, reply } = await requireWithSession<{ reply: WithdrawalReply }>(c, db, WITHDRAWAL_IN_SESSION, askedParams(asked));
  return { uid, reply: inOrder(reply) };
}

/**
 * The truth about an account's key, in one call of wallet_withdrawal_by_key: it waits for a
 * request still running, and settles a free key as not sent. Null when the account has no record.
 */
export async function withdrawalByKey(db: Db, uid: string, key: string): Promise<WithdrawalByKey | null> {
  const [{ reply }] = await db.query<{ reply: ({ state: 'requested' } & WithdrawalAnswer) | { state: 'not-sent' } | null }>(
    'SELECT wallet_withdrawal_by_key($1, $2) AS reply',
    [uid, key],
  );
  if (reply === null || reply.state === 'not-sent') return reply && { state: 'not-sent' };
  return { state: 'requested', id: reply.id, amount: Number(reply.amount), phone: reply.phone, balance: Number(reply.balance) };
}

export async function findWithdrawal(db: Db, id: string): Promise<WithdrawalRow | undefined> {
  const [row] = await db.query<WithdrawalRow>(
    'SELECT id, uid, phone, amount, state, receipt, reason, conversation_id AS "conversationId" FROM withdrawals WHERE id = $1',
    [id],
  );
  return row && { ...row, amount: Number(row.amount) };
}

export function viewOf(row: WithdrawalRow): WithdrawalView {
  return { id: row.id, state: row.state, amount: row.amount, phone: row.phone, receipt: row.receipt, reason: row.reason };
}

/**
 * The payment request of pending withdrawal `id` is about to leave: true for the one caller that
 * marks it so, false when it was sent (or begun) already or the withdrawal has ended.
 */
export async function markSending(db: Db, id: string): Promise<boolean> {
  const rows = await db.query(
    "UPDATE withdrawals SET sending_at = now() WHERE id = $1 AND state = 'pending' AND sending_at IS NULL RETURNING id",
    [id],
  );
  return rows.length === 1;
}

/** M-Pesa took the payment request: its ConversationID is kept. */
export async function markSent(db: Db, id: string, conversationId: string): Promise<void> {
  await db.query('UPDATE withdrawals SET conversation_id = $2, sends = sends + 1 WHERE id = $1', [id, conversationId]);
}

/**
 * Ends a pending withdrawal paid or returned (returned: the amount back on the balance), in
 * wallet_settle_withdrawal. False when it had ended already: nothing changed.
 */
export async function settleWithdrawal(
  db: Db,
  id: string,
  outcome: { state: 'paid'; receipt: string; paidAt: Date | null } | { state: 'returned'; reason: string },
): Promise<boolean> {
  const [{ event }] = await db.query<{ event: (WithdrawalView & { uid: string }) | null }>(
    'SELECT wallet_settle_withdrawal($1, $2, $3, $4, $5) AS event',
    [
      id,
      outcome.state,
      outcome.state === 'paid' ? outcome.receipt : null,
      outcome.state === 'paid' ? outcome.paidAt : null,
      outcome.state === 'returned' ? outcome.reason : null,
    ],
  );
  if (event === null) return false;
  const { uid, ...view } = event;
  announce(db, [{ uid, kind: 'withdrawal', data: view }]);
  return true;
}
