import { UNCONFIRMED_RECEIVER } from '../../common/phone-proof.ts';
import { MAX_SUM } from '../../common/api/fields.ts';
import type { TransferAnswer, TransferByKey } from '../../common/api/records.ts';
import { announce, TRANSFER_KIND } from '../db/announcements.ts';
import type { Db } from '../db/db.ts';
import { RequestRefusal } from '../refusal.ts';
import { noUserRecord } from '../caller/own-user.ts';
import { inSession } from '../caller/sessions.ts';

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

// A fixed member order, whichever engine's jsonb handed the answer back.
const answerOf = (reply: TransferAnswer): TransferAnswer => ({
  receiverName: reply.receiverName,
  senderBalance: reply.senderBalance,
  ledgerId: reply.ledgerId,
  receivedId: reply.receivedId,
  sentId: reply.sentId,
});

/** What wallet_transfer answers: a refusal, or the answer (naming the receiver when the money moved now). */
export type TransferReply = (TransferAnswer & { error?: undefined; receiverUid?: string }) | { error: string };

/** The answer of a reply, or its refusal; a transfer made now is announced to both sides' open lists. */
export function transferAnswer(db: Db, senderUid: string, reply: TransferReply): TransferAnswer {
  if (reply.error !== undefined) throw REFUSALS[reply.error]?.() ?? new Error(`wallet_transfer answered ${reply.error}`);
  // A repeated key gives the first answer, which names nobody: nothing new to tell.
  if (reply.receiverUid !== undefined)
    announce(db, [
      { uid: reply.receiverUid, kind: TRANSFER_KIND },
      { uid: senderUid, kind: TRANSFER_KIND },
    ]);
  return answerOf(reply);
}

/** wallet_transfer in the statement of the session: the request's phone, amount, key and date from $4. */
export const TRANSFER_IN_SESSION = inSession({ name: 'transfer', columns: 'wallet_transfer(s.uid, $4, $5, $6, $7) AS reply' });

/** The truth about a sender's key, in one call of wallet_transfer_by_key: it waits for a request still running, and settles a free key as not sent. */
export async function transferByKey(db: Db, senderUid: string, idempotencyKey: string): Promise<TransferByKey> {
  const [{ reply }] = await db.query<{ reply: ({ state: 'sent' } & TransferAnswer) | { state: 'not-sent' } }>(
    'SELECT wallet_transfer_by_key($1, $2) AS reply',
    [senderUid, idempotencyKey],
  );
  return reply.state === 'sent' ? { state: 'sent', ...answerOf(reply) } : { state: 'not-sent' };
}
