// Transfers from many clients at once through one server process, each request's outcome kept,
// for tests that stop that process in the middle.
import { randomInt, randomUUID } from 'node:crypto';
import type { Db } from '../db/db.ts';
import type { TestClient } from './wallet.ts';

export interface Party {
  uid: string;
  phone: string;
  client: TestClient;
}

export interface SentTransfer {
  from: Party;
  key: string;
  body: { receiverPhone: string; amount: number };
  /** The answer, read to its end; or how the request failed: before any answer, or cut inside one. */
  outcome: { status: number; json: unknown } | { failed: 'no answer' | 'cut' };
}

/** Posts one transfer with its Idempotency-Key to `url`, and keeps what came back. */
export async function sendTransfer(url: string, from: Party, key: string, body: SentTransfer['body']): Promise<SentTransfer> {
  let response: Response;
  try {
    response = await from.client.withApp(url).post('/api/transfers', body, { 'Idempotency-Key': key });
  } catch {
    return { from, key, body, outcome: { failed: 'no answer' } };
  }
  try {
    return { from, key, body, outcome: { status: response.status, json: await response.json() } };
  } catch {
    return { from, key, body, outcome: { failed: 'cut' } };
  }
}

/**
 * `clients` loops of random transfers among `parties` through `url`, each loop ending at its
 * first failed request (the process is gone). `onAnswer` hears the running count of answers.
 */
export async function transfersUntilGone(
  url: string,
  parties: Party[],
  clients: number,
  onAnswer: (answered: number) => void,
): Promise<SentTransfer[]> {
  const sent: SentTransfer[] = [];
  let answered = 0;
  const loop = async () => {
    for (;;) {
      const from = parties[randomInt(parties.length)];
      const to = parties[(parties.indexOf(from) + 1 + randomInt(parties.length - 1)) % parties.length];
      const result = await sendTransfer(url, from, randomUUID(), { receiverPhone: to.phone, amount: randomInt(1, 20) });
      sent.push(result);
      if ('failed' in result.outcome) return;
      onAnswer((answered += 1));
    }
  };
  await Promise.all(Array.from({ length: clients }, loop));
  return sent;
}

/**
 * The books of `parties`, each started with `start`: the total is unchanged, each balance is its
 * start less what it sent plus what it received, every transfer has all three records and its
 * stored answer, and no request is left half claimed.
 */
export async function books(db: Db, parties: Party[], start: number) {
  const uids = parties.map((party) => party.uid);
  const phones = parties.map((party) => party.phone);
  const users = await db.query<{ balance: number; sent: number; received: number }>(
    'SELECT balance, sent, received FROM users WHERE uid = ANY($1)',
    [uids],
  );
  const [counts] = await db.query<{ ledger: number; sent: number; received: number; answered: number; unanswered: number }>(
    `SELECT
       (SELECT count(*) FROM transfer_records WHERE kind = 'ledger' AND sender_phone = ANY($2))::int8 AS ledger,
       (SELECT count(*) FROM transfer_records WHERE kind = 'sent' AND owner_uid = ANY($1))::int8 AS sent,
       (SELECT count(*) FROM transfer_records WHERE kind = 'received' AND owner_uid = ANY($1))::int8 AS received,
       (SELECT count(*) FROM transfer_requests WHERE sender_uid = ANY($1) AND state = 'sent')::int8 AS answered,
       (SELECT count(*) FROM transfer_requests WHERE sender_uid = ANY($1) AND state = 'claimed')::int8 AS unanswered`,
    [uids, phones],
  );
  return {
    total: users.reduce((sum, user) => sum + user.balance, 0),
    balancesAgree: users.every((user) => user.balance === start - user.sent + user.received),
    counts,
  };
}

/** Whether the database holds a transfer request under this sender's key. */
export async function requestStored(db: Db, transfer: SentTransfer): Promise<boolean> {
  const rows = await db.query('SELECT 1 FROM transfer_requests WHERE sender_uid = $1 AND idempotency_key = $2', [
    transfer.from.uid,
    transfer.key,
  ]);
  return rows.length > 0;
}
