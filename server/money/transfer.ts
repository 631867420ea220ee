import { UNCONFIRMED_RECEIVER } from '../../common/phone-proof.ts';
import { MAX_SUM } from '../../common/api/fields.ts';
import type { TransferAnswer, TransferByKey } from '../../common/api/records.ts';
import type { Db } from '../db/db.ts';
import { RequestRefusal } from '../refusal.ts';
import { transferDate } from '../records/local-time.ts';
import { noUserRecord } from '../caller/own-user.ts';

export type { TransferAnswer, TransferByKey };

// The database function checks the amount and the phone as the request's schema does (common/api).
const invalidAmount = () =>
  new RequestRefusal(400, `The amount must be a whole number of shillings from 1 to ${MAX_SUM}.`, 'invalid-amount');
const invalidPhone = () => new RequestRefusal(400, 'The phone number must be 254 followed by 9 digits.', 'invalid-phone');

const REFUSALS: Record<string, () => RequestRefusal> = {
  'low-balance': () => new RequestRefusal(422, 'Error! You have Low balance. Transfer failed', 'low-balance'),
  'own-account': () => new RequestRefusal(422, 'Ooops! You cannot send money to your own account! ', 'own-account'),
  'no-account': () => new RequestRefusal(404, 'No account has this phone number.', 'no-account'),
  'unconfirmed-receiver': () => new RequestRefusal(422, UNCONFIRMED_RECEIVER, 'unconfirmed-receiver'),
  'no-record': noUserRecord,
  'invalid-amount': invalidAmount,
  'invalid-phone': invalidPhone,
  'idempotency-conflict': () =>
    new RequestRefusal(409, 'This Idempotency-Key was already used for a different transfer.', 'idempotency-conflict'),
  'not-sent': () => new RequestRefusal(409, 'This Idempotency-Key was settled as not sent; send the transfer with a new one.', 'not-sent'),
};

export interface TransferRequest {
  senderUid: string;
  /** 254 followed by nine digits: the receiver is the account holding it. */
  receiverPhone: string;
  amount: number;
  idempotencyKey: string;
}

// A fixed member order, whichever engine's jsonb handed the answer back.
const answerOf = (reply: TransferAnswer): TransferAnswer => ({
  receiverName: reply.receiverName,
  senderBalance: reply.senderBalance,
  ledgerId: reply.ledgerId,
  receivedId: reply.receivedId,
  sentId: reply.sentId,
});

/**
 * Moves money in one call of the database function wallet_transfer, which finds the receiver by
 * phone, locks both user rows, checks the balance there, and writes both rows and the three
 * records, or nothing.
 */
export async function transfer(db: Db, request: TransferRequest, timeZone: string, now = new Date()): Promise<TransferAnswer> {
  const [{ reply }] = await db.query<{ reply: (TransferAnswer & { error?: undefined }) | { error: string } }>(
    'SELECT wallet_transfer($1, $2, $3, $4, $5) AS reply',
    [request.senderUid, request.receiverPhone, request.amount, request.idempotencyKey, transferDate(now, timeZone)],
  );
  if (reply.error !== undefined) throw REFUSALS[reply.error]?.() ?? new Error(`wallet_transfer answered ${reply.error}`);
  return answerOf(reply);
}

/** The truth about a sender's key, in one call of wallet_transfer_by_key: it waits for a request still running, and settles a free key as not sent. */
export async function transferByKey(db: Db, senderUid: string, idempotencyKey: string): Promise<TransferByKey> {
  const [{ reply }] = await db.query<{ reply: ({ state: 'sent' } & TransferAnswer) | { state: 'not-sent' } }>(
    'SELECT wallet_transfer_by_key($1, $2) AS reply',
    [senderUid, idempotencyKey],
  );
  return reply.state === 'sent' ? { state: 'sent', ...answerOf(reply) } : { state: 'not-sent' };
}
