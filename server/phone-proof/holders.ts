import { PHONE_IN_USE, PHONE_UNCONFIRMED } from '../../common/phone-refusals.ts';
import type { PhoneStatus, ProofRefusal } from '../../common/phone-proof.ts';
import type { Db } from '../db/db.ts';
import { RequestRefusal } from '../refusal.ts';

/** Who holds a number: nobody, an account that has not proven it, or one that has. */
export type Holder = 'none' | 'unproven' | 'proven';

export async function holderOf(db: Db, phone: string): Promise<Holder> {
  const [row] = await db.query<{ proven: boolean }>('SELECT phone_proven_at IS NOT NULL AS proven FROM users WHERE phone = $1', [phone]);
  if (!row) return 'none';
  return row.proven ? 'proven' : 'unproven';
}

export const phoneInUse = () => new RequestRefusal(409, PHONE_IN_USE, 'phone-already-in-use');

/**
 * The refusal of a number another account holds: a proven one is in use; an unproven one may be
 * claimed by its owner (POST /api/me/phone/claim). A number let go meanwhile reads as in use:
 * asked again, it is free.
 */
export async function phoneTakenRefusal(db: Db, phone: string): Promise<RequestRefusal> {
  return (await holderOf(db, phone)) === 'unproven' ? new RequestRefusal(409, PHONE_UNCONFIRMED, 'phone-unconfirmed') : phoneInUse();
}

interface StatusRow {
  phone: string | null;
  proven: boolean;
  claim_phone: string | null;
  claim_state: 'pending' | 'taken' | 'refused' | null;
  claim_reason: ProofRefusal | null;
}

/**
 * The record's phone, whether it is proven, and the account's latest claim; null without a record.
 * A claim whose push ended without reaching wallet_settle_push (M-Pesa refused it, or it expired
 * without ids) reads as refused, not paid.
 */
export async function phoneStatus(db: Db, uid: string): Promise<PhoneStatus | null> {
  const [row] = await db.query<StatusRow>(
    `SELECT u.phone, u.phone_proven_at IS NOT NULL AS proven, c.phone AS claim_phone,
        CASE WHEN c.state = 'pending' AND p.state <> 'pending' THEN 'refused' ELSE c.state END AS claim_state,
        CASE WHEN c.state = 'pending' AND p.state <> 'pending' THEN 'not-paid' ELSE c.reason END AS claim_reason
       FROM users u
       LEFT JOIN LATERAL (SELECT * FROM phone_proofs WHERE uid = u.uid AND is_claim ORDER BY created_at DESC LIMIT 1) c ON true
       LEFT JOIN pushes p ON p.id = c.push_id
      WHERE u.uid = $1`,
    [uid],
  );
  if (!row) return null;
  const claim =
    row.claim_phone === null || row.claim_state === null
      ? null
      : { phone: row.claim_phone, state: row.claim_state, reason: row.claim_reason };
  return { phone: row.phone, proven: row.proven, claim };
}

/** The number a claim took from `uid` since its last sign-in, told once: cleared as it is read. */
export async function takeLostNumber(db: Db, uid: string): Promise<string | null> {
  const [row] = await db.query<{ phone: string }>(
    `UPDATE users u SET phone_lost_notice = NULL FROM users before
      WHERE u.uid = $1 AND before.uid = u.uid AND u.phone_lost_notice IS NOT NULL
      RETURNING before.phone_lost_notice AS phone`,
    [uid],
  );
  return row?.phone ?? null;
}
