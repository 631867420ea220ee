import type { Hono } from 'hono';
import { PHONE_ALREADY_SET } from '../../src/core/phone-refusals.ts';
import { PROOF_AMOUNT } from '../../src/core/phone-proof.ts';
import { checkPhone } from '../accounts/checks.ts';
import { requireSession, requireSessionWithPhone } from '../accounts/sessions.ts';
import type { ServerContext } from '../context.ts';
import type { DarajaClient } from '../daraja/client.ts';
import type { Db } from '../db/db.ts';
import type { DepositRules } from '../deposits/deposit-rules.ts';
import { sendRecordedPush } from '../deposits/send-push.ts';
import { bodyFields } from '../http/body.ts';
import { RATE_LIMITS } from '../limits/rate-limits.ts';
import type { RequestLimits } from '../limits/request-limits.ts';
import { noUserRecord } from '../money/own-user.ts';
import { RequestRefusal } from '../refusal.ts';
import { holderOf, phoneInUse, phoneStatus } from './holders.ts';

export const CLAIM_PATH = '/api/me/phone/claim';

/** Records a claim's push and the claim, in one statement, before M-Pesa hears of it; gives the push's id. */
async function recordClaim(db: Db, uid: string, phone: string): Promise<string> {
  const [{ id }] = await db.query<{ id: string }>(
    `WITH push AS (INSERT INTO pushes (uid, phone, amount) VALUES ($1, $2, $3) RETURNING id)
     INSERT INTO phone_proofs (push_id, uid, phone, is_claim, state) SELECT id, $1, $2, true, 'pending' FROM push
     RETURNING push_id AS id`,
    [uid, phone, PROOF_AMOUNT],
  );
  return id;
}

/**
 * The proof of the record's phone, and claims: an account without a phone asks for a number an
 * unproven account holds (or nobody does) with a push of PROOF_AMOUNT to it; paid, with M-Pesa's
 * confirmed callback naming the number, the number is the claimant's, proven (wallet_prove_phone).
 * The per-address push limit is counted before the route (limitPushRoute); the account's push
 * limit before anything is told about the number; and every claim push to a number, so that
 * strangers cannot flood its holder with prompts.
 */
export function phoneProofRoutes(
  app: Hono,
  { db, log, limits }: ServerContext & { limits: RequestLimits },
  mpesa: DarajaClient,
  rules: DepositRules,
): void {
  app.get('/api/me/phone', async (c) => {
    const { uid } = await requireSession(c, db);
    const status = await phoneStatus(db, uid);
    if (!status) throw noUserRecord();
    return c.json(status);
  });

  app.post(CLAIM_PATH, async (c) => {
    const { uid, hasRecord, phone: own } = await requireSessionWithPhone(c, db);
    const { phone } = await bodyFields(c, { phone: 'text' });
    checkPhone(phone);
    if (!hasRecord) throw noUserRecord();
    if (own !== null) throw new RequestRefusal(409, PHONE_ALREADY_SET, 'phone-already-set');
    await limits.count(RATE_LIMITS.pushPerAccount, uid);
    if ((await holderOf(db, phone)) === 'proven') throw phoneInUse();
    await limits.count(RATE_LIMITS.claimPerPhone, phone);
    const id = await recordClaim(db, uid, phone);
    log(`claim of phone ${phone} by account ${uid}: push ${id}`);
    return c.json(await sendRecordedPush({ db, mpesa, rules, log }, id, { uid, phone, amount: PROOF_AMOUNT }));
  });
}
