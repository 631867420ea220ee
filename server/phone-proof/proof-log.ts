/*
 * Turns what a settled push proved about a phone number into log lines for the operator.
 * `logPhoneProof` finds the push by its checkout request id, reads its proof rows that are no
 * longer pending, and hands each one, worded by `proofLine`, to the caller's `log`. It only reads,
 * so a second call logs the same lines again, and a push without such rows logs nothing.
 */
import type { ProofRefusal } from '../../common/phone-proof.ts';
import type { Db } from '../db/db.ts';
import { quoted } from '../ops/log-text.ts';

/**
 * Typed as a full `Record`, so a reason added to `ProofRefusal` does not compile until it has
 * words here.
 */
const REFUSAL_WORDS: Record<ProofRefusal, string> = {
  'not-paid': 'its push was not paid',
  'not-named': 'no callback M-Pesa confirmed named the number',
  'has-phone': 'the account has another phone number now',
  'holder-proven': 'its holder has proven the number',
};

interface ProofRow {
  push_id: string;
  uid: string;
  phone: string;
  is_claim: boolean;
  state: 'proven' | 'taken' | 'refused';
  reason: ProofRefusal | null;
  taken_from: string | null;
  receipt: string | null;
}

function proofLine(row: ProofRow): string {
  const receipt = row.receipt === null ? '' : `, receipt ${quoted(row.receipt)}`;
  if (row.state === 'proven') return `phone ${row.phone} of account ${row.uid} proven by paid push ${row.push_id}${receipt}`;
  if (row.state === 'taken') {
    const from = row.taken_from === null ? '' : `; account ${row.taken_from}, which had not proven it, lost it`;
    return `phone ${row.phone} taken by account ${row.uid} with paid push ${row.push_id}${receipt}${from}`;
  }
  const what = row.is_claim
    ? `claim of phone ${row.phone} by account ${row.uid}`
    : `push ${row.push_id} to phone ${row.phone} of account ${row.uid}`;
  // Reached by refused rows only. A null reason is worded as 'not-named'.
  return `${what} proved nothing: ${REFUSAL_WORDS[row.reason ?? 'not-named']}`;
}

/** Logs for the operator what the settled push `checkoutRequestId` proved about its number, if anything. */
export async function logPhoneProof(db: Db, checkoutRequestId: string, log: (line: string) => void): Promise<void> {
  const rows = await db.query<ProofRow>(
    `SELECT pr.push_id, pr.uid, pr.phone, pr.is_claim, pr.state, pr.reason, pr.taken_from, pr.receipt
       FROM pushes p JOIN phone_proofs pr ON pr.push_id = p.id
      WHERE p.checkout_request_id = $1 AND pr.state <> 'pending'`,
    [checkoutRequestId],
  );
  for (const row of rows) log(proofLine(row));
}
