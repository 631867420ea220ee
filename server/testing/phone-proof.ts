// Proven phones for tests. Most tests are about something else than the proof: their accounts'
// phones are marked proven straight in the database. End-to-end tests prove a phone the real way:
// a push of KES 1, paid by the sandbox, whose callback names the number.
import { expect } from 'vitest';
import type { PhoneStatus } from '../../src/core/phone-proof.ts';
import type { Db } from '../db/db.ts';
import type { TestClient } from './wallet.ts';

/** Marks the phones of these accounts proven, as a paid push naming each would (for tests not about the proof). */
export async function markProven(db: Db, ...uids: string[]): Promise<void> {
  await db.query(`UPDATE users SET phone_proven_at = now(), phone_proof_receipt = 'TESTPROOF' WHERE uid = ANY($1)`, [uids]);
}

/** The signed-in account's phone status, as the app reads it. */
export async function phoneStatusOf(client: TestClient): Promise<PhoneStatus> {
  const answer = await client.get('/api/me/phone');
  expect(answer.status).toBe(200);
  return (await answer.json()) as PhoneStatus;
}

/** Proves the client's phone by a push of KES 1 that the M-Pesa sandbox pays: its wallet gains 1. */
export async function proveByPush(client: TestClient): Promise<void> {
  const answer = await client.post('/api/stkpush', { amount: '1' });
  expect(answer.status).toBe(200);
  await expect.poll(async () => (await phoneStatusOf(client)).proven, { timeout: 30_000 }).toBe(true);
}
