// Proven phones for tests. Most tests are about something else than the proof: their accounts'
// phones are marked proven straight in the database. End-to-end tests prove a phone the real way:
// a push of KES 1, paid by the sandbox, whose callback names the number.
import type { PhoneStatus } from '../../common/phone-proof.ts';
import type { Db } from '../db/db.ts';
import { readyReader } from './sse.ts';
import type { TestClient } from './wallet.ts';

/** Marks the phones of these accounts proven, as a paid push naming each would (for tests not about the proof). */
export async function markProven(db: Db, ...uids: string[]): Promise<void> {
  await db.query(`UPDATE users SET phone_proven_at = now(), phone_proof_receipt = 'TESTPROOF' WHERE uid = ANY($1)`, [uids]);
}

/** The signed-in account's phone status, as the app reads it. */
export async function phoneStatusOf(client: TestClient): Promise<PhoneStatus> {
  const answer = await client.get('/api/me/phone');
  if (answer.status !== 200) throw new Error(`GET /api/me/phone answered ${answer.status}: ${await answer.text()}`);
  return (await answer.json()) as PhoneStatus;
}

/**
 * Proves the client's phone by a push of KES 1 that the M-Pesa sandbox pays (its wallet gains 1):
 * waits for the push's deposit event on the account's event stream, then for nothing else.
 */
export async function proveByPush(client: TestClient): Promise<void> {
  const events = await readyReader(await client.get('/api/events'));
  try {
    const answer = await client.post('/api/stkpush', { amount: '1' });
    if (answer.status !== 200) throw new Error(`the proof's push was refused: ${answer.status} ${await answer.text()}`);
    const { CheckoutRequestID } = (await answer.json()) as { CheckoutRequestID: string };
    for (;;) {
      const event = await events.next();
      if (!event) throw new Error('the event stream ended before the push was settled');
      if (event.event === 'deposit' && JSON.parse(event.data).checkoutRequestId === CheckoutRequestID) break;
    }
  } finally {
    await events.cancel();
  }
  const status = await phoneStatusOf(client);
  if (!status.proven) throw new Error(`the paid push did not prove ${status.phone}`);
}
