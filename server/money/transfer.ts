import type { Db } from '../db/db.ts';
import { RequestRefusal } from '../refusal.ts';
import { transferDate } from '../records/local-time.ts';

export const MAX_TRANSFER = 999_999_999_999;

export interface TransferAnswer {
  receiverName: string | null;
  senderBalance: number;
  ledgerId: string;
  receivedId: string;
  sentId: string;
}

const REFUSALS: Record<string, RequestRefusal> = {
  'low-balance': new RequestRefusal(422, 'Error! You have Low balance. Transfer failed', 'low-balance'),
  'own-account': new RequestRefusal(422, 'Ooops! You cannot send money to your own account! ', 'own-account'),
  'no-account': new RequestRefusal(404, 'No account has this identifier.', 'no-account'),
  'invalid-amount': invalidAmount(),
  'idempotency-conflict': new RequestRefusal(
    409,
    'This Idempotency-Key was already used for a different transfer.',
    'idempotency-conflict',
  ),
};

export function invalidAmount(): RequestRefusal {
  return new RequestRefusal(400, `The amount must be a whole number of shillings from 1 to ${MAX_TRANSFER}.`, 'invalid-amount');
}

export interface TransferRequest {
  senderUid: string;
  receiverUid: string;
  amount: number;
  idempotencyKey: string;
}

/**
 * Moves money in one call of the database function wallet_transfer, which locks both user rows,
 * checks the balance there, and writes both rows and the three records, or nothing.
 */
export async function transfer(db: Db, request: TransferRequest, timeZone: string, now = new Date()): Promise<TransferAnswer> {
  const [{ reply }] = await db.query<{ reply: (TransferAnswer & { error?: undefined }) | { error: string } }>(
    'SELECT wallet_transfer($1, $2, $3, $4, $5) AS reply',
    [request.senderUid, request.receiverUid, request.amount, request.idempotencyKey, transferDate(now, timeZone)],
  );
  if (reply.error !== undefined) throw REFUSALS[reply.error] ?? new Error(`wallet_transfer answered ${reply.error}`);
  // A fixed member order, whichever engine's jsonb handed it back.
  return {
    receiverName: reply.receiverName,
    senderBalance: reply.senderBalance,
    ledgerId: reply.ledgerId,
    receivedId: reply.receivedId,
    sentId: reply.sentId,
  };
}
